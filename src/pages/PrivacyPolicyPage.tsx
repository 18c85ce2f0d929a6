import { IonCard, IonCardContent } from '../ionic/card';
import { useEffect, useState } from 'react';
import { PageFrame } from '../components/PageFrame';
import { currentLanguage, useTranslate } from '../i18n';
import { readAssetText } from '../platform/assets';
import './PrivacyPolicyPage.css';

export function getPolicyText(localized: boolean, language: string): Promise<string> {
  return readAssetText(localized ? `assets/privacyPolicy_${language}.txt` : 'assets/privacyPolicy.txt');
}

/** The privacy policy in the current language, or the default text when there is none for it. */
export default function PrivacyPolicyPage() {
  const t = useTranslate();
  const [text, setText] = useState('Reading policy content from memory');

  useEffect(() => {
    let open = true;
    const timer = setTimeout(() => {
      getPolicyText(true, currentLanguage())
        .catch(() => getPolicyText(false, currentLanguage()))
        .then(
          (policy) => open && setText(policy),
          (error: unknown) => console.warn('no privacy policy text', error),
        );
    });
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <PageFrame title={t('Privacy Policy')} scrollY={false}>
      {/* The card scrolls on its own, so it takes the keyboard focus to be scrolled without a pointer. */}
      <IonCard className="privacy-card" tabIndex={0} role="region" aria-label={t('Privacy Policy')}>
        <IonCardContent className="privacy-text">{text}</IonCardContent>
      </IonCard>
    </PageFrame>
  );
}
