import type { SupabaseClient } from '@supabase/supabase-js';
import type { Args } from './args.js';
import type { Connection } from './client.js';

export interface Command {
  readonly usage: string;
  run(db: SupabaseClient, args: Args, connection: Connection): Promise<string>;
}

/** The commands of one group, `npm run operator -- <group> <command>`. */
export type CommandGroup = Readonly<Record<string, Command>>;
