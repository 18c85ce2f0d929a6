import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';
import { createRoot } from 'react-dom/client';
import { initLocalization, translate } from './i18n';
import { MyApp } from './MyApp';
import { loadPreferencesCode } from './platform/preferences';
import { registerOfflineSupport } from './platform/serviceWorker';
import { dueItems } from './practice/reviewSchedule';
import { loadReviewSchedule } from './practiceRecords';
import { setUpReminder } from './reminder';

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  loadPreferencesCode();
  await initLocalization();
  await setUpReminder(
    undefined,
    new Date(),
    async (time) => dueItems(await loadReviewSchedule(), time).length,
    translate,
  );
  // No StrictMode: pages ask the settings store once when they are created (first launch, version check),
  // and those answers change the store, so effects must not run twice.
  createRoot(root).render(<MyApp />);
  registerOfflineSupport();
}

main().catch((error: unknown) => {
  console.error('start-up failed', error);
  const root = document.getElementById('root');
  if (root)
    root.textContent = `Qiraatly could not start: ${error instanceof Error ? error.message : String(error)}`;
});
