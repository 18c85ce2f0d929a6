import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { onHardwareBack } from '../platform/appInfo';

/** Connects the phone's back button to the page stack. */
export function HardwareBackButton() {
  const router = useIonRouter();
  useEffect(
    () =>
      onHardwareBack(() => {
        if (!router.canGoBack()) return false;
        router.goBack();
        return true;
      }),
    [router],
  );
  return null;
}
