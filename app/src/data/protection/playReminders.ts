import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows } from '@kelvora/rules';
import { slot } from '../../core/state/stateContainer';
import { Holder } from '../state/holder';
import { registryAccessor } from '../history/bidHistoryHolder';

/** How often the player is reminded of their play, in minutes; 0 is never. */
export const REMINDER_CHOICES = [30, 60, 120, 0] as const;
export type ReminderMinutes = (typeof REMINDER_CHOICES)[number];
export const DEFAULT_REMINDER_MINUTES: ReminderMinutes = 60;

const REMINDER_KEY = 'play_reminder_minutes';

/** The device's choice; the default for none, no store, or anything unreadable. */
export function reminderMinutesIn(store: KeyValueStore | undefined): ReminderMinutes {
  const stored = Number(store?.getString(REMINDER_KEY));
  return REMINDER_CHOICES.find((choice) => choice === stored) ?? DEFAULT_REMINDER_MINUTES;
}

export const saveReminderMinutes = (store: KeyValueStore, minutes: ReminderMinutes): Promise<void> =>
  store.setString(REMINDER_KEY, String(minutes));

/** The first reminder after `after`, in whole intervals from the session's start; null for never. */
export function nextReminderAt(sessionStart: number, minutes: ReminderMinutes, after: number): number | null {
  if (minutes === 0) return null;
  const every = minutes * 60_000;
  return sessionStart + (Math.floor(Math.max(0, after - sessionStart) / every) + 1) * every;
}

export interface PlaySince {
  readonly staked: number;
  readonly won: number;
}

/** The signed-in player's stakes and wins since `since` (ISO), from their own wallet movements. */
export async function playSince(client: BackendClient, since: string): Promise<PlaySince> {
  const answer = await client.supabase
    .from('points_transactions')
    .select('type, amount')
    .in('type', ['BET', 'WIN'])
    .gte('created_at', since);
  let staked = 0;
  let won = 0;
  for (const row of asRows(unwrap(answer), 'points_transactions')) {
    const amount = typeof row.amount === 'number' ? Math.abs(row.amount) : 0;
    if (row.type === 'BET') staked += amount;
    else won += amount;
  }
  return { staked, won };
}

export interface PlaySessionState {
  /** When the signed-in session began (epoch ms); null while signed out. */
  readonly startedAt: number | null;
  readonly minutes: ReminderMinutes;
}

/** The signed-in session the reminders count from, and the device's choice of how often. */
export class PlaySession extends Holder<PlaySessionState> {
  /** Without a store (a test's container) the choice lasts while the app runs. */
  constructor(
    private readonly store: KeyValueStore | undefined,
    private readonly readPlay: (since: string) => Promise<PlaySince> = async () => ({ staked: 0, won: 0 }),
  ) {
    super({ startedAt: null, minutes: reminderMinutesIn(store) });
  }

  begin(at: number): void {
    if (this.getSnapshot().startedAt === null) this.publish({ ...this.getSnapshot(), startedAt: at });
  }

  /** A new start, from which the next reminder counts (a test moves it back). */
  restart(at: number): void {
    this.publish({ ...this.getSnapshot(), startedAt: at });
  }

  end(): void {
    if (this.getSnapshot().startedAt !== null) this.publish({ ...this.getSnapshot(), startedAt: null });
  }

  /** The stakes and wins since the session began; raises when they cannot be read. */
  async playedSinceStart(): Promise<PlaySince> {
    const { startedAt } = this.getSnapshot();
    return this.readPlay(new Date(startedAt ?? Date.now()).toISOString());
  }

  async choose(minutes: ReminderMinutes): Promise<void> {
    this.publish({ ...this.getSnapshot(), minutes });
    if (this.store) await saveReminderMinutes(this.store, minutes);
  }
}

export const playSessionSlot = slot(
  'PlaySession',
  (container) =>
    new PlaySession(container.suppliedKeyValueStore, (since) => playSince(registryAccessor(container).client, since)),
);
