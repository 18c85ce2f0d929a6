import { notificationService, type WeeklyReminder } from './platform/notifications';

export const weeklyReminder: WeeklyReminder = {
  id: 0,
  title: 'We miss you!',
  body: "Wouldn't you make some practice?",
  payload: '',
  channel: { id: 'your channel id', name: 'your channel name', description: 'your channel description' },
};

export function selectNotification(payload: string | undefined): void {
  if (payload) console.debug(`notification payload: ${payload}`);
  console.debug('*************** Notification selected');
}

/** Resolves the device's time zone against the zones the platform knows; it does not affect the reminder. */
async function configureLocalTimeZone(): Promise<string> {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!name) throw new Error('the device did not tell its time zone');
  const known = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [name];
  return known.includes(name) ? name : 'America/Detroit';
}

/**
 * Every start replaces the pending reminder by one due a week from now, so it fires only after a full
 * week without a start, then weekly.
 */
export async function setUpReminder(service = notificationService, now = new Date()): Promise<void> {
  await service.initialise(selectNotification);
  configureLocalTimeZone().catch((error: unknown) => console.debug('time zone not configured', error));
  await service.cancelAll();
  await service.scheduleWeekly(weeklyReminder, now);
}
