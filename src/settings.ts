import { getAppInfo } from './platform/appInfo';
import { devicePreferences } from './platform/preferences';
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
  getRecord,
  setRecord,
  setRecordAside,
} = settings;
