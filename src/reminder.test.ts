/*
 * Runs `setUpReminder` against an in-memory notification service and checks the order of its
 * calls, the reminder left pending and the text of its body. Each test builds its own fake and
 * passes a fixed start time, so neither the device nor the clock affects the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationService, WeeklyReminder } from './platform/notifications';
import { setUpReminder } from './reminder';

const week = 7 * 24 * 60 * 60 * 1000;

// The device's service is replaced by the fake each test passes in.
vi.mock('./platform/notifications', () => ({ notificationService: undefined }));

/**
 * `pending` is keyed by reminder id, so scheduling id 0 again overwrites the entry even without a
 * cancel. That is why the order of calls is logged separately in `calls`.
 */
function fakeService() {
  const calls: string[] = [];
  const pending = new Map<number, { reminder: WeeklyReminder; start: Date }>();
  const service: NotificationService = {
    async initialise() {
      calls.push('initialise');
    },
    async cancelAll() {
      calls.push('cancelAll');
      pending.clear();
    },
    async scheduleWeekly(reminder, start) {
      calls.push('schedule');
      pending.set(reminder.id, { reminder, start });
    },
  };
  return { service, calls, pending };
}

describe('weekly reminder', () => {
  it('initialises, cancels everything, then schedules reminder 0 from now', async () => {
    const { service, calls, pending } = fakeService();
    const monday = new Date('2026-12-14T09:00:00Z');
    await setUpReminder(service, monday);
    expect(calls).toEqual(['initialise', 'cancelAll', 'schedule']);
    expect(pending.get(0)?.reminder.title).toBe('We miss you!');
    expect(pending.get(0)?.reminder.body).toBe("Wouldn't you make some practice?");
  });

  it('leaves one pending reminder, counted from the latest start', async () => {
    const { service, pending } = fakeService();
    await setUpReminder(service, new Date('2026-12-14T09:00:00Z'));
    const wednesday = new Date('2026-12-16T09:00:00Z');
    await setUpReminder(service, wednesday);
    expect([...pending.keys()]).toEqual([0]);
    expect(pending.get(0)?.start).toEqual(wednesday);
  });

  it('tells how many review items will be due when it fires, and nothing when none will', async () => {
    const { service, pending } = fakeService();
    const now = new Date('2026-12-14T09:00:00Z');
    const asked: number[] = [];
    const dueAt = async (time: number) => {
      asked.push(time);
      return 3;
    };
    // The brackets show which part goes through the translation function: the label does, while
    // the base sentence and the number are added as they are.
    await setUpReminder(service, now, dueAt, (key) => `[${key}]`);
    // The count is asked for the moment the reminder first fires, one week after `now`, not for
    // the present.
    expect(asked).toEqual([now.getTime() + week]);
    expect(pending.get(0)?.reminder.body).toBe("Wouldn't you make some practice?\n[Items due for review: ]3");
    await setUpReminder(service, now, async () => 0);
    expect(pending.get(0)?.reminder.body).toBe("Wouldn't you make some practice?");
    // By the time the count fails, `cancelAll` has emptied `pending`. Finding a body here
    // therefore proves that scheduling went on, with the failure counted as 0 items.
    await setUpReminder(service, now, () => Promise.reject(new Error('store broken')));
    expect(pending.get(0)?.reminder.body).toBe("Wouldn't you make some practice?");
  });
});
