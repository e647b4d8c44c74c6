import type { SupabaseClient } from '@supabase/supabase-js';
import { word, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, keyValues, type Cell } from '../format.js';
import { cell, type Row } from '../lookup.js';

const TIME_SETTINGS = new Set(['withdrawal_time_open', 'withdrawal_time_close']);

/** Times of day are stored in Indian Standard Time; instants are shown in it. */
function settingText(field: string, value: unknown): Cell {
  if (Array.isArray(value)) return value.map(String).join(' | ');
  if (typeof value === 'string' && TIME_SETTINGS.has(field)) return `${value.slice(0, 5)} IST`;
  if (typeof value === 'string' && field.endsWith('_at')) return `${istTime(value)} IST`;
  return cell(value);
}

async function show(db: SupabaseClient): Promise<string> {
  const rows = unwrap<Row[]>(await db.from('app_settings').select('*').order('id').limit(1), 'reading settings');
  const row = rows[0];
  if (!row) return '(no settings row: the app uses its defaults; "settings set" creates one)';
  return keyValues(Object.entries(row).map(([k, v]) => [k, settingText(k, v)]));
}

/**
 * The database reads the value the way it was typed and holds every setting's rules and words; a
 * list setting (the banner) takes one word per line.
 */
async function set(db: SupabaseClient, args: Args): Promise<string> {
  const field = word(args, 0, 'field');
  if (args.words.length < 2) throw new OperatorError(`missing <value> (use "none" to clear ${field})`);
  const words = args.words.slice(1);
  const saved = unwrap<{ key: string; value: unknown }>(
    await db.rpc('op_set_setting', { p_key: field, p_value: words.join('\n') }),
    'saving setting',
  );
  return `${saved.key} = ${JSON.stringify(saved.value)}`;
}

export const settings: CommandGroup = {
  show: { usage: '', run: (db) => show(db) },
  set: {
    usage: '<field> <value...>   ("none" clears; banner takes one quoted text per line)',
    run: (db, a) => set(db, a),
  },
};
