/*
 * Sends push notifications through the push function, either a message written by the operator or
 * the result line of a market. Both uses share one topic name and one sender, which turns a
 * refusal into an operator error. The send command lets that error through, while the announcement
 * catches it and adds a warning to the text it was given, because the result is already recorded
 * by then.
 */
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import { calendarDate, word, type Args } from '../args.js';
import { OperatorError, unwrap } from '../client.js';
import type { CommandGroup } from '../command.js';
import { findMarket, type Row } from '../lookup.js';

const TOPIC = 'market_updates';

/** Calls the push function; its refusal becomes the operator's error. */
async function sendPush(db: SupabaseClient, body: Row): Promise<Row> {
  const { data, error } = await db.functions.invoke('push', { body });
  // A missing answer becomes an empty object, and summary then reports zeros.
  if (!error) return (data ?? {}) as Row;
  // The client's own message does not carry the function's reason, which sits in the JSON body of
  // the response kept as context. If that body cannot be read, the client's message is used after
  // all.
  const response = (error as FunctionsHttpError).context as Response | undefined;
  const answer = (await response?.json().catch(() => null)) as { error?: string } | null;
  throw new OperatorError(`push: ${answer?.error ?? error.message}`);
}

const summary = (r: Row) =>
  `sent to ${String(r.sent ?? 0)} of ${String(r.devices ?? 0)} devices (${String(r.failed ?? 0)} failed, ${String(r.dropped ?? 0)} ended subscriptions removed)`;

/** push send <title> <body...> [--phone <number>]: to the topic's subscribers, or one player. */
async function send(db: SupabaseClient, args: Args): Promise<string> {
  const title = word(args, 0, 'title');
  // The returned word is not used: the call insists that a body is present before the words are
  // joined.
  word(args, 1, 'body');
  const body = args.words.slice(1).join(' ');
  const phone = args.flags.get('phone');
  // A flag given without a value is stored as true, so this catches a bare --phone.
  if (phone === true) throw new OperatorError('--phone needs a mobile number');
  // The request names either the topic or one phone, not both.
  const target = phone === undefined ? { topic: TOPIC } : { phone };
  const answer = await sendPush(db, { ...target, title, body });
  return `Push ${phone === undefined ? `to ${TOPIC}` : `to ${phone}`}: ${summary(answer)}`;
}

/**
 * The values XXX here and X below mean not declared yet and print as stars, as does anything that
 * is not text. With only the open side known, a line could read 123-6*-***.
 */
const panna = (v: unknown) => (typeof v === 'string' && v !== 'XXX' ? v : '***');
const figure = (v: unknown) => (typeof v === 'string' && v !== 'X' ? v : '*');

/**
 * After a declaration or correction went through: the market's new result line to the topic,
 * unless the operator switched announcements off. A failed announcement is reported, never
 * undoes the declaration.
 */
export async function announceResult(db: SupabaseClient, args: Args, done: string): Promise<string> {
  try {
    const settings = unwrap<Row | null>(
      await db.from('app_settings').select('announce_results').limit(1).maybeSingle(),
      'reading settings',
    );
    // Only an explicit false turns announcements off; with no settings row the announcement goes
    // ahead.
    if (settings?.announce_results === false) return done;
    // The words are read again from the declaring command's own arguments, so a caller must have
    // the market first and the date second.
    const market = await findMarket(db, word(args, 0, 'market'));
    const date = calendarDate(word(args, 1, 'date'));
    // The line is built from the stored row, not from the arguments, so it shows both sessions as
    // they now stand. Without a row the text is returned unchanged.
    const result = unwrap<Row | null>(
      await db.from('game_results').select('*').eq('game_id', market.id).eq('result_date', date).maybeSingle(),
      'reading the result',
    );
    if (!result) return done;
    const line = `${panna(result.aankdo_open)}-${figure(result.figure_open)}${figure(result.figure_close)}-${panna(result.aankdo_close)}`;
    const answer = await sendPush(db, {
      topic: TOPIC,
      title: String(market.market_name),
      body: line,
      data: { market_id: String(market.id), result_date: date },
    });
    return `${done}\nAnnounced to ${TOPIC}: ${summary(answer)}`;
  } catch (err) {
    // Failures of the lookups above end here as well as those of the push, and the caller's text
    // still comes first.
    return `${done}\n⚠️ The result was not announced: ${err instanceof Error ? err.message : String(err)}`;
  }
}

export const push: CommandGroup = {
  send: {
    usage: '<title> <body...> [--phone <mobile number>]   (default: every player subscribed to market_updates)',
    run: (db, a) => send(db, a),
  },
};
