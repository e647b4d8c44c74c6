/*
 * Reads the operator_actions table and prints the newest matching rows as a text table. The
 * filters are added to one query object, so they combine with AND, and nothing is sent until the
 * query is awaited. An actor or action that cannot be used throws before that point.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, flagText, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { istTime, table } from '../format.js';
import { str, type Row } from '../lookup.js';

const ACTION = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/;
/**
 * Older matches beyond this many rows are cut off with no note in the output; a narrower filter
 * brings them into view.
 */
const SHOWN = 200;

/**
 * `audit list`: the newest operator actions first. --since takes a calendar date in Indian Standard
 * Time, --actor a phone (or "service key"), --action a name such as deposits.confirm or a group
 * such as deposits.
 */
async function list(db: SupabaseClient, args: Args): Promise<string> {
  let query = db.from('operator_actions').select('*');
  const since = flagText(args, 'since');
  // The offset pins midnight to Indian time: a --since of the 5th starts at 18:30 UTC on the 4th,
  // that instant included.
  if (since !== undefined) query = query.gte('at', `${calendarDate(since, 'since')}T00:00:00+05:30`);
  const actor = flagText(args, 'actor');
  if (actor !== undefined) {
    const digits = actor.replace(/[^0-9]/g, '');
    // Tested before the empty-digits case, because "service key" holds no digits and would
    // otherwise be refused as a bad phone. A phone matches as a prefix of the label, with spaces
    // and signs removed first.
    if (actor.trim().toLowerCase() === 'service key') query = query.eq('actor_label', 'service key');
    else if (digits === '') throw new OperatorError(`--actor takes a phone number or "service key", got "${actor}"`);
    else query = query.like('actor_label', `${digits}%`);
  }
  const action = flagText(args, 'action');
  if (action !== undefined) {
    if (!ACTION.test(action)) throw new OperatorError(`--action takes a name like deposits.confirm, got "${action}"`);
    // A name with a dot must match exactly; "deposits" becomes the pattern deposits.% and finds
    // deposits.confirm. ACTION has already kept percent signs out of the pattern.
    query = action.includes('.') ? query.eq('action', action) : query.like('action', `${action}.%`);
  }
  const rows = unwrap<Row[]>(await query.order('id', { ascending: false }).limit(SHOWN), 'reading the audit trail');
  return table(
    ['at (IST)', 'actor', 'role', 'action', 'target', 'details'],
    rows.map((r) => [
      istTime(str(r.at)),
      str(r.actor_label),
      str(r.role),
      str(r.action),
      str(r.target),
      JSON.stringify(r.details ?? {}),
    ]),
  );
}

export const audit: CommandGroup = {
  list: {
    usage: '[--since yyyy-MM-dd] [--actor <phone>|"service key"] [--action <name>]   (newest first)',
    run: (db, a) => list(db, a),
  },
};
