import { createThrowawayPostgres, type ThrowawayDatabase } from '../backend/server/testing.js';

/** A throw-away database on the server at `base` for one benchmark run. */
export function freshPostgres(base: string): Promise<ThrowawayDatabase> {
  return createThrowawayPostgres(base, 'kelvora_bench', 64);
}
