import { IonMenu } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { openFirst } from '../contactLinks';
import { canOpenUrl, openUrl } from '../platform/urlOpener';
import './MainDrawer.css';

export const drawerMenuId = 'main-drawer';

// The drawer's rows are many components: built when the drawer first opens, they stay out of the app's start.
const loadContent = () => import('./DrawerContent');
const DrawerContent = lazy(loadContent);

// A change of text direction re-creates the app; the drawer that asked for it opens again.
let reopenAfterLanguageChange = false;

/** Marks that the drawer should open again once the app is re-created for a language; cancel when it was not. */
export function markReopenAfterLanguageChange(): { cancel(): void } {
  reopenAfterLanguageChange = true;
  return {
    cancel() {
      reopenAfterLanguageChange = false;
    },
  };
}

export function goToWebSite(address: string): Promise<void> {
  return openFirst([address], canOpenUrl, openUrl);
}

/** The home page's side drawer; its content is made when it first opens, its code fetched once the app is idle. */
export function MainDrawer({ contentId }: { contentId: string }) {
  const menu = useRef<HTMLIonMenuElement>(null);
  const [opened, setOpened] = useState(false);

  useEffect(() => {
    const element = menu.current;
    if (reopenAfterLanguageChange && element) {
      reopenAfterLanguageChange = false;
      void customElements.whenDefined('ion-menu').then(() => setTimeout(() => void element.open(false), 50));
    }
    const fetchCode = () =>
      void loadContent().catch((error: unknown) => console.debug('drawer code not fetched', error));
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(fetchCode, 2000);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(fetchCode, { timeout: 5000 });
    return () => cancelIdleCallback(idle);
  }, []);

  return (
    <IonMenu
      ref={menu}
      menuId={drawerMenuId}
      contentId={contentId}
      type="overlay"
      className="main-drawer"
      onIonWillOpen={() => setOpened(true)}
    >
      {opened ? (
        <Suspense fallback={null}>
          <DrawerContent menu={menu} />
        </Suspense>
      ) : null}
    </IonMenu>
  );
}
