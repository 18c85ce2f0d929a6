import { getAppInfo } from './platform/appInfo';
import { devicePreferences } from './platform/preferences';
import { createLaunchChecks } from './launchChecks';
import { createSettings } from './settingsStore';

const settings = createSettings(devicePreferences, getAppInfo);

export const {
  getUserId,
  isFirstLaunch,
  isLastVersion,
  getSendingEnabled,
  setSendingEnabled,
  getScoreBoard,
  setScoreBoard,
  clearScoreBoard,
  getExamplePace,
  setExamplePace,
  getRecord,
  setRecord,
  setRecordAside,
} = settings;

/** The start-up questions of the app root and the home page, answered in a fixed order. */
export const { firstLaunch, greetsUpdate } = createLaunchChecks(settings);
