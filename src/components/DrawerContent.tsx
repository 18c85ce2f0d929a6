/*
 * Draws the side menu's rows and carries out what they do. On mount it reads the sending switch,
 * the user ID and the version details independently, and the rows show starting values until each
 * arrives. Rows that leave the drawer go through one helper that closes the menu first and acts
 * afterwards, while the language, sending, user ID and about rows work with the drawer still open.
 * The version details are only passed on to the about box, which is rendered beside the drawer's
 * content and opened by local state.
 */
import { IonContent, IonIcon, useIonRouter } from '@ionic/react';
import { IonItem, IonItemDivider } from '../ionic/item';
import { IonLabel } from '../ionic/label';
import { IonList } from '../ionic/list';
import { IonToggle } from '../ionic/toggle';
import { useToast } from '../ionic/useToast';
import {
  barChartOutline,
  clipboardOutline,
  cloudUploadOutline,
  idCardOutline,
  informationCircleOutline,
  languageOutline,
  mailOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { assetUrl } from '../platform/assets';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { contact, uploadConfigured } from '../config';
import { mailLinks, openFirst, telegramLinks } from '../contactLinks';
import { currentLanguage, deviceLanguage, setLanguage, useTranslate } from '../i18n';
import { languageDisplayName, languageNames, type LanguageCode } from '../languages';
import { getAppInfo, type AppInfo } from '../platform/appInfo';
import { copyText } from '../platform/clipboard';
import { platformKind } from '../platform/device';
import { shareText } from '../platform/share';
import { canOpenUrl, openUrl } from '../platform/urlOpener';
import { paths } from '../routes';
import { getSendingEnabled, getUserId, setSendingEnabled } from '../settings';
import { canDownloadForOffline } from '../platform/offline';
import { AboutBox } from './AboutBox';
import { goToWebSite, markReopenAfterLanguageChange } from './MainDrawer';
import { OfflineDownloadItem } from './OfflineDownloadItem';

/**
 * Serves as the option's value and as its translation key. The value stays untranslated, so the
 * comparison in chooseLanguage holds whatever language the label is shown in.
 */
const automatic = 'Automatic';

/** What the drawer holds: quick settings, contact links, sharing, the user ID and the about box. */
export default function DrawerContent({ menu }: { menu: RefObject<HTMLIonMenuElement | null> }) {
  const t = useTranslate();
  const router = useIonRouter();
  const [presentToast] = useToast();
  // Shown as off until the stored setting has been read, and left off if reading fails.
  const [sending, setSending] = useState(false);
  // This word stands in the user ID row until the real ID replaces it.
  const [userId, setUserId] = useState('retrieving');
  const [copied, setCopied] = useState(false);
  const [languageName, setLanguageName] = useState<string>('English');
  const [appInfo, setAppInfo] = useState<AppInfo | undefined>();
  const [aboutOpen, setAboutOpen] = useState(false);
  // Kept in a ref because the timer must survive redraws between pointer down and pointer up, and
  // changing it needs no redraw.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Each read has its own rejection handler, so one failure is logged and leaves that value at
    // its start without holding up the other two.
    getSendingEnabled().then(setSending, (error: unknown) => console.warn('sending switch not read', error));
    getUserId().then(setUserId, (error: unknown) => console.warn('user ID not read', error));
    getAppInfo().then(setAppInfo, (error: unknown) => console.warn('version information not read', error));
    // With no delay given, this runs just after the effect has returned; until then the select
    // shows the initial 'English'. The cleanup cancels it if the drawer is unmounted first.
    const timer = setTimeout(() => setLanguageName(languageDisplayName[currentLanguage()]));
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (!copied) return undefined;
    // Takes the copied notice away after two seconds. Copying again in that time leaves the state
    // at true, so the effect does not rerun and the two seconds still count from the first copy.
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);

  // Waits for the menu to finish closing before acting, so a new page or share sheet does not open
  // over a moving drawer. Without a menu element the optional call gives undefined and the action
  // follows directly. The action may be synchronous or return a promise; both can be awaited.
  async function closeThen(action: () => unknown) {
    await menu.current?.close();
    await action();
  }

  function changeSending(value: boolean) {
    // The write is not awaited: the switch moves at once, and the stored value follows.
    void setSendingEnabled(value);
    setSending(value);
  }

  // Receives the option's value, which is either the automatic entry or a key of languageNames.
  // The select is controlled by languageName, so after the automatic entry is chosen it shows the
  // name of the language that was resolved, not "Automatic".
  async function chooseLanguage(name: string) {
    // The automatic entry asks the device for a code, while a named language is looked up
    // directly. A name without an entry falls back to 'en'.
    const code: LanguageCode = name === automatic ? await deviceLanguage() : (languageNames[name] ?? 'en');
    // Must come before setLanguage: a change of writing direction can re-create the drawer during
    // that call, and the mark has to be in place by then. If nothing was re-created, the mark is
    // withdrawn below.
    const reopen = markReopenAfterLanguageChange();
    setLanguageName(languageDisplayName[code]);
    await setLanguage(code);
    // Still mounted: the direction did not change, so nothing was re-created.
    reopen.cancel();
  }

  // Called from two places, the long-press timer and the context menu event. The notice appears
  // only after the copy has succeeded; a failure is just logged, and the row keeps showing the ID.
  function copyUserId() {
    copyText(userId).then(
      () => setCopied(true),
      (error: unknown) => console.warn('copy failed', error),
    );
  }

  function startPress() {
    // Drops a timer left from an earlier press, for instance when a second finger touches the row,
    // so that only one can be pending.
    clearTimeout(pressTimer.current);
    // Half a second of holding counts as a long press. A tap released after 200 ms reaches
    // endPress first and copies nothing.
    pressTimer.current = setTimeout(copyUserId, 500);
  }

  // Runs on release, on leaving the row and on a cancelled pointer, such as when the touch turns
  // into scrolling. After the timer has fired, clearing it has no effect, so lifting the finger
  // does not undo the copy.
  function endPress() {
    clearTimeout(pressTimer.current);
  }

  async function share() {
    const outcome = await shareText(
      t('This app is awesome, you should give it a try: ') + contact.websiteLink,
    );
    // Only the clipboard outcome gets a message, because copying is otherwise invisible to the
    // user. Other outcomes end here silently.
    if (outcome === 'copied') {
      await presentToast({
        message: t('Copied the share text to the clipboard.'),
        duration: 2500,
        position: 'bottom',
      });
    }
  }

  return (
    <>
      <IonContent>
        <div className="drawer-header">
          <span>{t('Quick Settings & Info')}</span>
        </div>
        <IonList lines="none">
          <IonItem button onClick={() => closeThen(() => router.push(paths.privacy))}>
            <IonIcon icon={clipboardOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('Privacy Policy')}</IonLabel>
          </IonItem>
          <IonItem button onClick={() => closeThen(() => router.push(paths.scores))}>
            <IonIcon icon={barChartOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('Quiz Scores Report')}</IonLabel>
          </IonItem>
          <IonItemDivider className="drawer-divider" aria-hidden="true" />
          <IonItem className="drawer-sending">
            <IonIcon icon={cloudUploadOutline} slot="start" aria-hidden="true" />
            {/* Without an upload server in the build nothing can be sent, so the switch stays off and says why. */}
            <div className="drawer-sending-body">
              <IonToggle
                checked={sending && uploadConfigured}
                disabled={!uploadConfigured}
                onIonChange={(event) => changeSending(event.detail.checked)}
                justify="space-between"
                aria-describedby={uploadConfigured ? undefined : 'sending-unavailable'}
              >
                {t('Enable sending responses')}
              </IonToggle>
              {uploadConfigured ? null : (
                <p className="drawer-note" id="sending-unavailable" data-testid="sending-unavailable">
                  {t('Sending is unavailable: this version of the app has no upload server.')}
                </p>
              )}
            </div>
          </IonItem>
          <IonItem>
            <IonIcon icon={languageOutline} slot="start" aria-hidden="true" />
            <label className="drawer-language">
              <span>{t('language')}</span>
              <select value={languageName} onChange={(event) => void chooseLanguage(event.target.value)}>
                {[automatic, ...Object.keys(languageNames)].map((name) => (
                  <option key={name} value={name}>
                    {/* The languages are named in their own tongue; "Automatic" in the learner's. */}
                    {name === automatic ? t(automatic) : name}
                  </option>
                ))}
              </select>
            </label>
          </IonItem>
          {/* The phone apps carry every file; a browser stores the heavy ones when asked. */}
          {canDownloadForOffline() ? <OfflineDownloadItem t={t} /> : null}
          <IonItemDivider className="drawer-divider" aria-hidden="true" />
          <IonItem
            button
            onClick={() => closeThen(() => openFirst(mailLinks(platformKind(), userId), canOpenUrl, openUrl))}
          >
            <IonIcon icon={mailOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('Send us an e-mail')}</IonLabel>
          </IonItem>
          <IonItem button onClick={() => closeThen(() => openFirst(telegramLinks(), canOpenUrl, openUrl))}>
            <img
              src={assetUrl('images/Telegram_2019_Logo_flat_color.svg')}
              alt=""
              slot="start"
              className="drawer-logo"
            />
            <IonLabel>{t('Go to Qiraatly Telegram Group')}</IonLabel>
          </IonItem>
          <IonItem
            className={copied ? 'drawer-user-id copied' : 'drawer-user-id'}
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(event) => {
              // Keeps the browser's own menu from opening over the row on a long press or right
              // click.
              event.preventDefault();
              // Cancels the pending long press before copying here. If this event arrives after
              // 400 ms, the copy happens now and the 500 ms timer does not start a second one.
              endPress();
              copyUserId();
            }}
          >
            <IonIcon icon={idCardOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h2>{t('User ID')}</h2>
              {copied ? (
                <p className="drawer-copied">{t('COPIED')}</p>
              ) : (
                <p>
                  {t('(Long tap to copy)')}
                  <br />
                  <span className="drawer-user-id-value">{userId}</span>
                </p>
              )}
            </IonLabel>
          </IonItem>
          <IonItem button onClick={() => setAboutOpen(true)}>
            <IonIcon icon={informationCircleOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('About Qiraatly')}</IonLabel>
          </IonItem>
          <IonItem button onClick={() => closeThen(share)}>
            <IonIcon icon={shareSocialOutline} slot="start" aria-hidden="true" />
            <IonLabel>{t('Share Qiraatly')}</IonLabel>
          </IonItem>
          <IonItemDivider className="drawer-divider" aria-hidden="true" />
          <div className="drawer-logos" role="listitem">
            <button
              type="button"
              aria-label="Twitter"
              onClick={() => closeThen(() => goToWebSite(contact.twitterPage))}
            >
              <img src={assetUrl('images/Twitter_Logo_Blue.svg')} alt="" />
            </button>
            <button
              type="button"
              aria-label="Facebook"
              onClick={() => closeThen(() => goToWebSite(contact.facebookPage))}
            >
              <img src={assetUrl('images/Facebook_f_logo_(2019).svg')} alt="" />
            </button>
          </div>
        </IonList>
      </IonContent>
      <AboutBox isOpen={aboutOpen} onClose={() => setAboutOpen(false)} appInfo={appInfo} />
    </>
  );
}
