/*
 * Renders one modal with two views under a shared header: the about page and the licence list,
 * switched by a single flag. The parent owns whether the modal is open and passes in the version
 * details, while the flag and the loaded licences live here. The list is fetched on the first
 * visit and then kept in state, so later visits show it at once. The header button leads back from
 * the list, but closes the modal from the about page.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { IonItem } from '../ionic/item';
import { IonLabel } from '../ionic/label';
import { IonList } from '../ionic/list';
import { useState } from 'react';
import { contact } from '../config';
import { useTranslate } from '../i18n';
import { assetUrl } from '../platform/assets';
import { loadLicenseList, type LicenseEntry } from '../licenseList';
import type { AppInfo } from '../platform/appInfo';
import { BidiText } from './BidiText';
import { goToWebSite } from './MainDrawer';
import './AboutBox.css';

/**
 * One close can call onClose twice: the Close button calls it, the parent then sets isOpen to
 * false, and the modal's own dismissal event calls it again. The handler must therefore tolerate
 * repetition.
 */
interface AboutBoxProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Undefined until the parent has read it, or for good if that read failed; the version line then
   * stays empty.
   */
  appInfo: AppInfo | undefined;
}

/** The about box: name, version, icon, legal line, the about text with the website link, and the licences. */
export function AboutBox({ isOpen, onClose, appInfo }: AboutBoxProps) {
  const t = useTranslate();
  // Undefined means not loaded yet and is drawn as an empty list. A loaded but empty array is
  // truthy, so it is not fetched again.
  const [licenses, setLicenses] = useState<LicenseEntry[] | undefined>();
  const [showLicenses, setShowLicenses] = useState(false);

  function openLicenses() {
    // The view switches before the load ends, so the tap responds at once and the entries appear
    // when they arrive.
    setShowLicenses(true);
    if (!licenses) void loadLicenseList().then(setLicenses);
  }

  const name = appInfo?.name ?? 'Qiraatly';
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="about-box" aria-label={t('About Qiraatly')}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{showLicenses ? t('Licenses') : t('About Qiraatly')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={showLicenses ? () => setShowLicenses(false) : onClose}>
              {showLicenses ? t('Back') : t('Close')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding about-content">
        {showLicenses ? (
          <IonList>
            {(licenses ?? []).map((entry) => (
              // The packages' names and licences are English: left to right, in a right-to-left app too.
              <details
                key={`${entry.name}@${entry.version ?? ''}`}
                className="license-entry"
                dir="ltr"
                lang="en"
              >
                <summary>
                  <IonItem lines="full" detail={false}>
                    <IonLabel>
                      <h2>{entry.name}</h2>
                      <p>{[entry.version, entry.license].filter(Boolean).join(' · ')}</p>
                    </IonLabel>
                  </IonItem>
                </summary>
                <pre className="license-text">{entry.text || entry.license}</pre>
              </details>
            ))}
          </IonList>
        ) : (
          <>
            <div className="about-heading">
              <img src={assetUrl('images/QiraatlyCleaned.svg')} alt="" width={48} height={48} />
              <div>
                <h2>{name}</h2>
                <p data-testid="about-version">
                  {appInfo ? <BidiText text={`${appInfo.version} + ${appInfo.build}`} /> : null}
                </p>
                {/* The team's name is one translated text: its word order differs by language. */}
                <p data-testid="about-legal">
                  <BidiText text={`${contact.legalLine}${t('Qiraatly Team')}`} />
                </p>
              </div>
            </div>
            <div className="about-space" />
            <p className="about-text">
              {t('about_Qiraatly')}
              <br />
              <a
                href={contact.websiteLink}
                className="about-link"
                onClick={(event) => {
                  // Stops the browser from following the href itself, which would open the page a
                  // second way beside goToWebSite.
                  event.preventDefault();
                  void goToWebSite(contact.websiteLink);
                }}
              >
                {contact.websiteName}
              </a>
            </p>
            <IonButton expand="block" fill="outline" onClick={openLicenses}>
              {t('View licenses')}
            </IonButton>
          </>
        )}
      </IonContent>
    </IonModal>
  );
}
