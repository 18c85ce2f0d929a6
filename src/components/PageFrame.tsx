import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { useTranslate } from '../i18n';
import { paths } from '../routes';
import { BidiText } from './BidiText';

interface PageFrameProps {
  /** The title bar's text, already translated where it is a key. */
  title: string;
  children: ReactNode;
  /** Extra buttons at the end of the title bar. */
  endButtons?: ReactNode;
  /** Content that stays in place while the body scrolls (e.g. floating buttons). */
  fixed?: ReactNode;
  scrollY?: boolean;
  className?: string;
}

/** A page above the home page: title bar with a back button, the background picture behind the body. */
export function PageFrame({ title, children, endButtons, fixed, scrollY = true, className }: PageFrameProps) {
  const t = useTranslate();
  return (
    <IonPage className={className}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.home} text="" aria-label={t('Back')} />
          </IonButtons>
          <IonTitle>
            <BidiText text={title} />
          </IonTitle>
          {endButtons ? <IonButtons slot="end">{endButtons}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-background" scrollY={scrollY}>
        {fixed}
        {children}
      </IonContent>
    </IonPage>
  );
}
