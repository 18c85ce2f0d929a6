import type { Settings } from './settingsStore';

export interface LaunchChecks {
  /** Whether this is the installation's very first launch; the store is asked once per run. */
  firstLaunch(): Promise<boolean>;
  /** Whether the home page greets an update with the new-version dialog. */
  greetsUpdate(): Promise<boolean>;
}

/**
 * The two start-up questions in a fixed order, whichever page asks first. A new user is greeted by the
 * introduction, so the first launch records the installed version: neither the home page that follows the
 * introduction nor the next start (after quitting during the introduction) shows "What's new".
 */
export function createLaunchChecks(
  settings: Pick<Settings, 'isFirstLaunch' | 'isLastVersion'>,
): LaunchChecks {
  let first: Promise<boolean> | undefined;
  const firstLaunch = () =>
    (first ??= settings.isFirstLaunch().then(async (isFirst) => {
      if (isFirst) await settings.isLastVersion();
      return isFirst;
    }));
  return {
    firstLaunch,
    async greetsUpdate() {
      if (await firstLaunch()) return false;
      return !(await settings.isLastVersion());
    },
  };
}
