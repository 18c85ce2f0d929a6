/**
 * Settings fixed when the app is built. Each can be set through a Vite environment variable
 * (e.g. VITE_WEBSITE_LINK in .env.local or the build's environment); the defaults are the project's own.
 */
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value !== undefined && value !== '' ? value : fallback;
}

export const contact = {
  websiteLink: setting('VITE_WEBSITE_LINK', 'https://qiraatly.org/?source=app'),
  websiteName: setting('VITE_WEBSITE_NAME', 'qiraatly.org'),
  facebookPage: setting('VITE_FACEBOOK_PAGE', 'https://www.facebook.com/qiraatly'),
  twitterPage: setting('VITE_TWITTER_PAGE', 'https://twitter.com/qiraatly'),
  telegramGroupName: setting('VITE_TELEGRAM_GROUP', 'qiraatly'),
  telegramWebLink: setting('VITE_TELEGRAM_WEB_LINK', 'https://t.me/qiraatly'),
  contactAddress: setting('VITE_CONTACT_ADDRESS', 'contact@qiraatly.org'),
  /** The notice before the team's translated name, ending in a space. */
  legalLine: setting('VITE_LEGAL_LINE', '© 2026 '),
} as const;

/**
 * The upload server for donated recordings (HTTPS, port 3334) and the secret it expects. Both come from the
 * build's environment (VITE_UPLOAD_SERVER_URL, VITE_UPLOAD_SECRET) and have no built-in value; without them the
 * send buttons stay disabled.
 */
export const uploadServerUrl = setting('VITE_UPLOAD_SERVER_URL', '');
export const uploadSecret = setting('VITE_UPLOAD_SECRET', '');
export const uploadConfigured = uploadServerUrl !== '' && uploadSecret !== '';
