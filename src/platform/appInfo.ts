import { App } from '@capacitor/app';
import { platformKind } from './device';

export interface AppInfo {
  name: string;
  version: string;
  build: string;
}

/** Version information of the installed app; in a browser the package version and the build number fixed at build time. */
export async function getAppInfo(): Promise<AppInfo> {
  if (platformKind() === 'web') {
    return { name: 'Qiraatly', version: __APP_VERSION__, build: __BUILD_NUMBER__ };
  }
  const info = await App.getInfo();
  return { name: info.name, version: info.version, build: info.build };
}

/**
 * Lets the Android back button pop the page stack; `goBack` answers false on the home page, which then
 * leaves the app.
 */
export function onHardwareBack(goBack: () => boolean): () => void {
  if (platformKind() !== 'android') return () => {};
  const listener = App.addListener('backButton', () => {
    if (!goBack()) void App.exitApp();
  });
  return () => void listener.then((handle) => handle.remove());
}
