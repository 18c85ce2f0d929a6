import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { homeLayout } from '../homeLayout';
import { useViewportSize } from '../hooks';
import { useTranslate } from '../i18n';
import { assetUrl } from '../platform/assets';
import { paths, type Section } from '../routes';
import { greetsUpdate } from '../settings';
import './MainPage.css';

// Its records and the catalogs stay out of the start-up bundle; the code is fetched as the app starts, alongside
// the translation file, rather than when the home page first draws.
const shortcutsCode = import('../components/HomeShortcuts');
const HomeShortcuts = lazy(() => shortcutsCode.then((module) => ({ default: module.HomeShortcuts })));

interface SectionButton {
  label: string;
  icon: string;
  section: Section;
}

const sectionButtons: readonly SectionButton[] = [
  { label: 'Taleem', icon: 'images/taleemw.png', section: 'Taleem' },
  { label: 'Tajweed', icon: 'images/tajweedw.png', section: 'Tajweed' },
  { label: 'Quiz', icon: 'images/quizw.png', section: 'Quiz' },
  { label: 'Memorize', icon: 'images/memorizew.png', section: 'Memorize' },
];

/** The home page: the four sections, the trophy for the score report, and the drawer's menu button. */
export default function MainPage() {
  const t = useTranslate();
  const router = useIonRouter();
  const viewport = useViewportSize();
  const layout = homeLayout(viewport.width, viewport.height, viewport.insetTop, viewport.insetBottom);
  const [newVersionOpen, setNewVersionOpen] = useState(false);

  useEffect(() => {
    let greet = false;
    let waited = false;
    let disposed = false;
    // Greets an update a second after the first frame, or when the check answers if it takes longer (a slow
    // phone); the check waits for the first-launch one, so a new user's home page never greets the version.
    const greetWhenBoth = () => {
      if (greet && waited && !disposed) setNewVersionOpen(true);
    };
    greetsUpdate().then(
      (answer) => {
        greet = answer;
        greetWhenBoth();
      },
      (error: unknown) => console.warn('version check failed', error),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        waited = true;
        greetWhenBoth();
      }, 1000);
    });
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const buttonWidth = layout.contentWidth + 30;
  const blockLeft = ((viewport.width - buttonWidth) * (1 + layout.alignX)) / 2;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonMenuButton aria-label={t('Open menu')} />
          </IonButtons>
          <IonTitle>Qiraatly</IonTitle>
          <IonButtons slot="end" className="trophy-slot">
            <IonButton onClick={() => router.push(paths.scores)} aria-label={t('Quiz Scores Report')}>
              <span className="trophy" aria-hidden="true">
                🏆
              </span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-background" scrollY={false}>
        <Suspense fallback={null}>
          <HomeShortcuts t={t} />
        </Suspense>
        <div
          className="section-block"
          style={{ left: blockLeft, width: buttonWidth, paddingBottom: layout.contentHeight }}
        >
          {sectionButtons.map((button, i) => (
            <button
              key={button.section}
              type="button"
              className={`section-button section-button-${i}`}
              style={{ marginTop: layout.gap, height: layout.contentHeight }}
              onClick={() => router.push(paths.list(button.section))}
            >
              <span className="section-button-space" />
              <img src={assetUrl(button.icon)} alt="" className="section-button-icon" />
              <span className="section-button-label" style={{ fontSize: fitLabel(layout.contentHeight) }}>
                {t(button.label)}
              </span>
            </button>
          ))}
        </div>
      </IonContent>
      <IonAlert
        isOpen={newVersionOpen}
        onDidDismiss={() => setNewVersionOpen(false)}
        header={t('new_version_title')}
        message={t('new_version_text')}
        cssClass="new-version-dialog"
        buttons={[{ text: t('nev_version_close_button'), cssClass: 'new-version-close' }]}
      />
    </IonPage>
  );
}

/** The label is scaled down to fit the button's height. */
function fitLabel(contentHeight: number): number {
  return Math.max(12, Math.min(28, contentHeight * 0.45));
}
