/*
 * Translates markets and settings between database rows and the shapes the console edits. Rows of
 * games become Market objects through marketOf, draftOf turns one into an editable draft, and
 * saveMarket maps the draft back to column names. The single app_settings row is spread into a
 * list of key and text pairs. Both are read straight from their tables through LiveQuery feeds,
 * but written only through procedures, whose changes come back by way of the feeds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { asRows, optionalBool, optionalWholePoints, requiredText, type MarketTimes, type Row } from '@kelvora/rules';
import { answerOf, callProcedure } from './backend';
import { LiveQuery } from './liveQuery';

/**
 * Each entry completes a column name, as mon does in open_mon, when a market is read and when it
 * is saved, so the spelling must match the columns.
 */
export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface Market extends MarketTimes {
  readonly id: string;
  readonly name: string;
  readonly isStarline: boolean;
  readonly isActive: boolean;
  /** Each session's result is fixed before its first bet. */
  readonly sealed: boolean;
  /** The cap on one number's payout: null for the setting's, 0 for none. */
  readonly liabilityCap: number | null;
}

/** What the market form edits; `id` is absent for a new market. */
export interface MarketDraft {
  readonly id?: string;
  readonly name: string;
  readonly openTime: string;
  readonly closeTime: string;
  readonly closeNextDay: boolean;
  readonly isStarline: boolean;
  readonly days: Readonly<Record<Weekday, boolean>>;
}

export function marketOf(row: Row): Market {
  const day = (d: Weekday) => optionalBool(row, `open_${d}`, true);
  // Times are cut to hours and minutes, 15:00:00 becoming 15:00. The cap is tested for null before
  // it is parsed, because the fallback of 0 would turn "use the setting's cap" into "no cap".
  return Object.freeze({
    id: requiredText(row, 'id'),
    name: requiredText(row, 'market_name'),
    openTime: requiredText(row, 'open_time').slice(0, 5),
    closeTime: requiredText(row, 'close_time').slice(0, 5),
    closeNextDay: optionalBool(row, 'close_next_day', false),
    isStarline: optionalBool(row, 'is_starline', false),
    isActive: optionalBool(row, 'is_active', true),
    sealed: optionalBool(row, 'sealed', false),
    liabilityCap:
      row.max_liability_per_number === null || row.max_liability_per_number === undefined
        ? null
        : optionalWholePoints(row, 'max_liability_per_number', 0),
    openMon: day('mon'),
    openTue: day('tue'),
    openWed: day('wed'),
    openThu: day('thu'),
    openFri: day('fri'),
    openSat: day('sat'),
    openSun: day('sun'),
  });
}

/**
 * Leaves out the active flag, the seal and the liability cap: each has its own procedure, so
 * saving the form does not send them.
 */
export function draftOf(market: Market): MarketDraft {
  return {
    id: market.id,
    name: market.name,
    openTime: market.openTime,
    closeTime: market.closeTime,
    closeNextDay: market.closeNextDay,
    isStarline: market.isStarline,
    days: {
      mon: market.openMon,
      tue: market.openTue,
      wed: market.openWed,
      thu: market.openThu,
      fri: market.openFri,
      sat: market.openSat,
      sun: market.openSun,
    },
  };
}

export async function readMarkets(db: SupabaseClient): Promise<readonly Market[]> {
  const rows = asRows(answerOf(await db.from('games').select('*').order('open_time', { ascending: true })), 'games');
  return rows.map(marketOf);
}

export function marketsFeed(db: SupabaseClient): LiveQuery<readonly Market[]> {
  return new LiveQuery(db, ['games'], () => readMarkets(db));
}

/** Adds or edits a market through the procedure that holds the CLI's checks and words. */
export async function saveMarket(db: SupabaseClient, draft: MarketDraft): Promise<void> {
  // The seven day flags become open_mon to open_sun beside the other columns. The id stays out of
  // the fields and travels as its own argument, null for a new market.
  const market: Record<string, unknown> = {
    market_name: draft.name.trim(),
    open_time: draft.openTime,
    close_time: draft.closeTime,
    close_next_day: draft.closeNextDay,
    is_starline: draft.isStarline,
    ...Object.fromEntries(WEEKDAYS.map((d) => [`open_${d}`, draft.days[d]])),
  };
  await callProcedure(db, 'op_save_market', { p_game_id: draft.id ?? null, p_fields: market });
}

export async function setMarketActive(db: SupabaseClient, id: string, active: boolean): Promise<void> {
  await callProcedure(db, 'op_set_market_active', { p_game_id: id, p_active: active });
}

export async function setMarketSealed(db: SupabaseClient, id: string, sealed: boolean): Promise<void> {
  await callProcedure(db, 'op_set_market_sealed', { p_game_id: id, p_sealed: sealed });
}

/**
 * Null and 0 mean different things here: null hands the market back to the setting's cap, 0 lifts
 * the cap. A caller must not fold one into the other.
 */
export async function setLiabilityCap(db: SupabaseClient, id: string, cap: number | null): Promise<void> {
  await callProcedure(db, 'op_set_market_liability_cap', { p_game_id: id, p_cap: cap });
}

export interface Setting {
  readonly key: string;
  /** The value as the operator types it: lists one entry a line, nothing as "none". */
  readonly value: string;
}

const HIDDEN_SETTINGS = new Set(['id', 'updated_at']);

/**
 * The order of the checks matters: lists and strings are taken before JSON.stringify, which would
 * add brackets and quotes. The list [10, 20] gives two lines, 20 gives "20", true gives "true",
 * and an empty list gives empty text rather than "none".
 */
export function settingText(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (Array.isArray(value)) return value.map(String).join('\n');
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export async function readSettings(db: SupabaseClient): Promise<readonly Setting[]> {
  // Settings are the columns of one row, the first by id. With no row yet the list is empty, which
  // is not an error.
  const row = asRows(answerOf(await db.from('app_settings').select('*').order('id').limit(1)), 'app_settings')[0];
  if (!row) return [];
  return Object.entries(row)
    .filter(([key]) => !HIDDEN_SETTINGS.has(key))
    .map(([key, value]) => Object.freeze({ key, value: settingText(value) }))
    .sort((a, b) => a.key.localeCompare(b.key));
}

export function settingsFeed(db: SupabaseClient): LiveQuery<readonly Setting[]> {
  return new LiveQuery(db, ['app_settings'], () => readSettings(db));
}

/** Sets one setting; the database checks the value and words any refusal. Returns what it stored, as text. */
export async function setSetting(db: SupabaseClient, key: string, value: string): Promise<string> {
  const answer = await callProcedure(db, 'op_set_setting', { p_key: key, p_value: value });
  // A stored null comes back as "none". Only an answer without a value field falls back to the
  // text that was typed.
  const stored = typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined;
  return stored === undefined ? value : settingText(stored);
}
