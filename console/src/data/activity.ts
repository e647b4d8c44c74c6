/*
 * Reads the operators' audit trail and keeps a view of it current. readActivity turns a filter
 * into query conditions and passes the returned rows through actionOf, which makes frozen objects
 * of them. activityFeed wraps that read in a LiveQuery, so it runs again when operator_actions
 * changes while someone watches. A feed holds one filter for life, so a changed filter needs a new
 * feed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { asRows, optionalText, requiredDateTime, requiredText, type Row } from '@kelvora/rules';
import { answerOf } from './backend';
import { LiveQuery } from './liveQuery';

export interface OperatorAction {
  readonly id: string;
  readonly at: string;
  readonly actor: string;
  readonly role: string;
  readonly action: string;
  readonly target: string;
  readonly details: string;
}

export interface ActivityFilter {
  /** Part of the operator's label (phone or name). */
  readonly operator: string;
  readonly action: string;
  /** "yyyy-MM-dd" (India), inclusive; empty for no bound. */
  readonly from: string;
  readonly to: string;
}

export const NO_FILTER: ActivityFilter = Object.freeze({ operator: '', action: '', from: '', to: '' });

export function actionOf(row: Row): OperatorAction {
  const details = row.details;
  return Object.freeze({
    id: String(row.id),
    at: requiredDateTime(row, 'at'),
    actor: optionalText(row, 'actor_label', ''),
    role: optionalText(row, 'role', ''),
    action: requiredText(row, 'action'),
    target: optionalText(row, 'target', ''),
    details: details === null || details === undefined ? '' : JSON.stringify(details),
  });
}

// The words are matched in any case, wildcards dropped.
const likeText = (value: string) => `%${value.replace(/[*%_\\,()]/g, '')}%`;

/** The audit trail as the operator's rights show it (an admin all of it, others their own), newest first. */
export async function readActivity(db: SupabaseClient, filter: ActivityFilter): Promise<readonly OperatorAction[]> {
  let query = db.from('operator_actions').select('*');
  if (filter.operator.trim()) query = query.ilike('actor_label', likeText(filter.operator.trim()));
  if (filter.action.trim()) query = query.ilike('action', likeText(filter.action.trim()));
  // A bound not shaped yyyy-MM-dd is left out, so an empty one leaves that side open. 2027-01-04
  // starts at midnight in India, 18:30 UTC on the 3rd.
  if (/^\d{4}-\d{2}-\d{2}$/.test(filter.from)) query = query.gte('at', `${filter.from}T00:00:00+05:30`);
  if (/^\d{4}-\d{2}-\d{2}$/.test(filter.to)) query = query.lte('at', `${filter.to}T23:59:59.999+05:30`);
  // The id settles the order of actions with equal times, which keeps the cut at 200 rows stable.
  const rows = asRows(
    answerOf(await query.order('at', { ascending: false }).order('id', { ascending: false }).limit(200)),
    'operator_actions',
  );
  return rows.map(actionOf);
}

export function activityFeed(db: SupabaseClient, filter: ActivityFilter): LiveQuery<readonly OperatorAction[]> {
  return new LiveQuery(db, ['operator_actions'], () => readActivity(db, filter));
}
