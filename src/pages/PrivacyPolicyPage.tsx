import { IonCard, IonCardContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { PageFrame } from '../components/PageFrame';
import { currentLanguage } from '../i18n';
import { readAssetText } from '../platform/assets';
import './PrivacyPolicyPage.css';

export function getPolicyText(localized: boolean, language: string): Promise<string> {
  return readAssetText(localized ? `assets/privacyPolicy_${language}.txt` : 'assets/privacyPolicy.txt');
}

/** The privacy policy in the current language, or the default text when there is none for it. */
export default function PrivacyPolicyPage() {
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
    <PageFrame title="Privacy Policy" scrollY={false}>
      <IonCard className="privacy-card">
        <IonCardContent className="privacy-text">{text}</IonCardContent>
      </IonCard>
    </PageFrame>
  );
}
