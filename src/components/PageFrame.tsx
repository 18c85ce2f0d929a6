import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, type ReactNode } from 'react';
import { useTranslate } from '../i18n';
import { paths } from '../routes';
import { BidiText } from './BidiText';

interface PageFrameProps {
  /** The title bar's text, already translated where it is a key. */
  title: string;
  children: ReactNode;
  /** Extra buttons at the end of the title bar. */
  endButtons?: ReactNode;
  scrollY?: boolean;
  className?: string;
}

// Kept from redrawing with the body: a practice page redraws on every tap, and the bar's components are many.
const TitleBar = memo(function TitleBar({ title, endButtons }: Pick<PageFrameProps, 'title' | 'endButtons'>) {
  const t = useTranslate();
  return (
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
  );
});

/** A page above the home page: title bar with a back button, the background picture behind the body. */
export function PageFrame({ title, children, endButtons, scrollY = true, className }: PageFrameProps) {
  return (
    <IonPage className={className}>
      <TitleBar title={title} endButtons={endButtons} />
      <IonContent className="page-background" scrollY={scrollY}>
        {children}
      </IonContent>
    </IonPage>
  );
}
