import type { Queryable } from './db/database.js';
import { preciseNow } from '../supabase/functions/_shared/handler.js';

/**
 * KELVORA_FIXED_CLOCK: an ISO 8601 instant with its zone ("2026-03-12T23:50:00+05:30"), at which
 * the stack's clock stands still (the betting rules in SQL and the `time` function), for tests
 * that must run at a chosen hour. Undefined when the setting is empty.
 */
export function fixedClockFrom(raw: string | undefined): Date | undefined {
  const text = (raw ?? '').trim();
  if (text === '') return undefined;
  const zoned = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  const at = new Date(text);
  // Date rolls 30 February over into March; a real calendar day reads back the same.
  const day = zoned ? new Date(Date.UTC(Number(zoned[1]), Number(zoned[2]) - 1, Number(zoned[3]))) : null;
  const realDay = day !== null && day.toISOString().slice(0, 10) === text.slice(0, 10);
  if (!realDay || Number.isNaN(at.getTime())) {
    throw new Error(
      `KELVORA_FIXED_CLOCK must be an ISO instant with a zone, e.g. 2026-03-12T23:50:00+05:30; got "${text}"`,
    );
  }
  return at;
}

/** Pins the rules' clock at `instant`, or lets it run free again when undefined. */
export async function pinClock(db: Queryable, instant: Date | undefined): Promise<void> {
  if (instant === undefined) {
    await db.query('delete from kelvora_local.clock_pin');
    return;
  }
  await db.query(
    `insert into kelvora_local.clock_pin (instant) values ($1::timestamptz)
       on conflict (id) do update set instant = excluded.instant`,
    [instant.toISOString()],
  );
}

/** The stack's clock for its functions, in milliseconds since the epoch. */
export function functionClock(fixed: Date | undefined): () => number {
  if (fixed === undefined) return preciseNow;
  const at = fixed.getTime();
  return () => at;
}
