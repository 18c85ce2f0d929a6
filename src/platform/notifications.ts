/*
 * Schedules a weekly reminder as a local notification and passes its payload to the app when the
 * user selects it. The implementation is chosen once, when the module loads: the Capacitor plugin
 * on phones, a page timer in a browser. Both count the first due time as one week after `start`,
 * and both report selections through the callback given to `initialise`.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { platformKind } from './device';

export interface WeeklyReminder {
  id: number;
  title: string;
  body: string;
  payload: string;
  channel: { id: string; name: string; description: string };
}

export interface NotificationService {
  initialise(onSelect: (payload: string | undefined) => void): Promise<void>;
  cancelAll(): Promise<void>;
  scheduleWeekly(reminder: WeeklyReminder, start: Date): Promise<void>;
}

/**
 * In milliseconds: 604,800,000.
 */
const week = 7 * 24 * 60 * 60 * 1000;

const native: NotificationService = {
  async initialise(onSelect) {
    await LocalNotifications.requestPermissions();
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: string } | undefined;
      // A notification that carries no `extra` still reaches the callback, with undefined.
      onSelect(extra?.payload);
    });
  },
  async cancelAll() {
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length > 0) {
      await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
    }
    // Pending and delivered notifications are separate lists, so those already displayed need
    // their own removal.
    await LocalNotifications.removeAllDeliveredNotifications();
  },
  async scheduleWeekly(reminder, start) {
    if (platformKind() === 'android') {
      // Android 8 and later drop a notification whose channel does not exist, so the channel is
      // created before scheduling.
      await LocalNotifications.createChannel({
        id: reminder.channel.id,
        name: reminder.channel.name,
        description: reminder.channel.description,
        importance: 5,
      });
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: reminder.id,
          title: reminder.title,
          body: reminder.body,
          channelId: reminder.channel.id,
          extra: { payload: reminder.payload },
          smallIcon: 'logo_for_notifications',
          schedule: { at: new Date(start.getTime() + week), every: 'week', allowWhileIdle: true },
        },
      ],
    });
  },
};

/**
 * Browsers have no scheduled notifications: the reminder is kept as a due time, and shown through the
 * Notification API when the page is open at that time and notifications are permitted; otherwise only logged.
 */
function browserService(): NotificationService {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Does nothing until `initialise` replaces it.
  let select: (payload: string | undefined) => void = () => {};
  return {
    async initialise(onSelect) {
      select = onSelect;
    },
    async cancelAll() {
      clearTimeout(timer);
      timer = undefined;
    },
    async scheduleWeekly(reminder, start) {
      const due = start.getTime() + week;
      console.debug(`weekly reminder ${reminder.id} due ${new Date(due).toISOString()}`);
      // The delay runs from now, not from `start`: a start two days ago leaves five days, and one
      // over a week ago fires at once.
      timer = setTimeout(() => {
        if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
          const shown = new Notification(reminder.title, { body: reminder.body });
          // `select` is looked up at the click, so the latest callback receives the payload.
          shown.onclick = () => select(reminder.payload);
        } else {
          console.debug(`reminder: ${reminder.title}`);
        }
      }, due - Date.now());
    },
  };
}

export const notificationService: NotificationService = platformKind() === 'web' ? browserService() : native;
