import { notificationService, type WeeklyReminder } from './platform/notifications';

const week = 7 * 24 * 60 * 60 * 1000;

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

/** The reminder's body with the number of review items that will be due when it fires, when there are any. */
export function reminderWithReviews(due: number, t: (key: string) => string): WeeklyReminder {
  if (due <= 0) return weeklyReminder;
  return { ...weeklyReminder, body: `${weeklyReminder.body}\n${t('Items due for review: ')}${due}` };
}

/**
 * Every start replaces the pending reminder by one due a week from now, so it fires only after a full
 * week without a start, then weekly. `dueAt` counts the review items due at a given time; the reminder tells
 * how many will be due when it first fires.
 */
export async function setUpReminder(
  service = notificationService,
  now = new Date(),
  dueAt: (time: number) => Promise<number> = async () => 0,
  t: (key: string) => string = (key) => key,
): Promise<void> {
  await service.initialise(selectNotification);
  configureLocalTimeZone().catch((error: unknown) => console.debug('time zone not configured', error));
  await service.cancelAll();
  const due = await dueAt(now.getTime() + week).catch((error: unknown) => {
    console.debug('review items not counted', error);
    return 0;
  });
  await service.scheduleWeekly(reminderWithReviews(due, t), now);
}
