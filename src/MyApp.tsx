import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { AppRoutes } from './AppRoutes';
import { HardwareBackButton } from './components/HardwareBackButton';
import { Introduction } from './components/Introduction';
import { MainDrawer } from './components/MainDrawer';
import { useLanguage } from './i18n';
import { textDirection } from './languages';
import { firstLaunch as askFirstLaunch } from './settings';

setupIonicReact({ mode: 'md' });

/** The root: the introduction on the very first launch, otherwise the page stack from the home page. */
export function MyApp() {
  const [firstLaunch, setFirstLaunch] = useState(false);
  const language = useLanguage();

  useEffect(() => {
    askFirstLaunch().then(setFirstLaunch, (error: unknown) =>
      console.warn('first-launch check failed', error),
    );
  }, []);

  if (firstLaunch) return <Introduction onDone={() => setFirstLaunch(false)} />;
  // Some Ionic parts read the direction only when they are created, so a change of direction
  // re-creates the app around the current page.
  return (
    <IonApp key={textDirection(language)}>
      <IonReactRouter>
        <HardwareBackButton />
        <MainDrawer contentId="main-outlet" />
        <AppRoutes outletId="main-outlet" />
      </IonReactRouter>
    </IonApp>
  );
}
