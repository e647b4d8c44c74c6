import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { nextReminderAt, reminderMinutesIn, saveReminderMinutes } from './playReminders';

const MIN = 60_000;

describe('play reminders', () => {
  it.each([
    ['the first interval', 60, 10 * MIN, 60 * MIN],
    ['exactly at a reminder the next one', 60, 60 * MIN, 120 * MIN],
    ['every half hour', 30, 95 * MIN, 120 * MIN],
    ['every two hours', 120, 1 * MIN, 120 * MIN],
    ['never', 0, 10 * MIN, null],
  ] as const)('%s', (_name, minutes, sinceStart, due) => {
    const start = 1_000_000;
    expect(nextReminderAt(start, minutes, start + sinceStart)).toBe(due === null ? null : start + due);
  });

  it('keeps the device’s choice, and reads anything else as every hour', async () => {
    const store = createMemoryKeyValueStore({});
    expect(reminderMinutesIn(store)).toBe(60);
    await saveReminderMinutes(store, 0);
    expect(reminderMinutesIn(store)).toBe(0);
    await store.setString('play_reminder_minutes', '45');
    expect(reminderMinutesIn(store)).toBe(60);
  });
});
