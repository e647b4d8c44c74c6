import { createThrowawayPostgres, type ThrowawayDatabase } from '@kelvora/testkit';

/** A throw-away database on the server at `base` for one benchmark run. */
export function freshPostgres(base: string): Promise<ThrowawayDatabase> {
  return createThrowawayPostgres(base, 'kelvora_bench', 64);
}
