import { describe, expect, it, vi } from 'vitest';
import type { NotificationService, WeeklyReminder } from './platform/notifications';
import { setUpReminder } from './reminder';

// The device's service is replaced by the fake each test passes in.
vi.mock('./platform/notifications', () => ({ notificationService: undefined }));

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
});
