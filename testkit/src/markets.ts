/** Where a market fixture is written: any database handle (the stack's, a transaction, pg's). */
export interface SqlRunner {
  query(sql: string, params?: readonly unknown[]): Promise<{ rows: readonly Record<string, unknown>[] }>;
}

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface MarketFields {
  /** A fresh upper-case name unless given. */
  readonly name?: string;
  /** "HH:MM" (or with seconds); a market opens at 15:00 and closes at 23:00 unless given. */
  readonly open?: string;
  readonly close?: string;
  readonly closeNextDay?: boolean;
  readonly active?: boolean;
  /** Days it does not open; it opens every day unless given. */
  readonly offDays?: readonly Weekday[];
}

export interface Market {
  readonly id: string;
  readonly name: string;
}

let counter = 0;

/** Inserts a market as the database owner would. */
export async function addMarket(db: SqlRunner, fields: MarketFields = {}): Promise<Market> {
  counter += 1;
  const name = fields.name ?? `MARKET ${counter} ${Math.random().toString(36).slice(2, 6).toUpperCase()}`;
  const off = new Set(fields.offDays ?? []);
  const { rows } = await db.query(
    `insert into public.games (market_name, open_time, close_time, close_next_day, is_active,
       open_mon, open_tue, open_wed, open_thu, open_fri, open_sat, open_sun)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id::text as id`,
    [
      name,
      fields.open ?? '15:00',
      fields.close ?? '23:00',
      fields.closeNextDay ?? false,
      fields.active ?? true,
      ...WEEKDAYS.map((day) => !off.has(day)),
    ],
  );
  return { id: String(rows[0]?.id), name };
}
