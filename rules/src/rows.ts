/**
 * Strict readers of backend rows. A required column that is missing, or any column whose JSON
 * value has the wrong type, makes the whole row unreadable: the reader raises and no partial
 * model is made. An absent column and a JSON null both take the column's default.
 */
import { parseIsoDateTime } from './isoDate.js';

export type Row = Readonly<Record<string, unknown>>;

export class UnreadableRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableRowError';
  }
}

export function asRow(value: unknown, table: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnreadableRowError(`a ${table} row must be a JSON object, got ${describe(value)}`);
  }
  return value as Row;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the fraction ${value}`;
  return `${typeof value} ${JSON.stringify(value) ?? String(value)}`;
}

const wrongType = (key: string, expected: string, value: unknown) =>
  new UnreadableRowError(`column "${key}" must be ${expected}, got ${describe(value)}`);

const missing = (key: string) => new UnreadableRowError(`column "${key}" is missing`);

const present = (row: Row, key: string): boolean => row[key] !== undefined && row[key] !== null;

export function requiredText(row: Row, key: string): string {
  const value = row[key];
  if (!present(row, key)) throw missing(key);
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function optionalText(row: Row, key: string): string | null;
export function optionalText(row: Row, key: string, fallback: string): string;
export function optionalText(row: Row, key: string, fallback: string | null = null): string | null {
  if (!present(row, key)) return fallback;
  const value = row[key];
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** A JSON integer; a number with a fraction is of the wrong type. */
export function optionalInteger(row: Row, key: string, fallback: number): number {
  if (!present(row, key)) return fallback;
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

/** Any JSON number, cut towards zero into whole points. */
export function requiredWholePoints(row: Row, key: string): number {
  if (!present(row, key)) throw missing(key);
  return wholePoints(key, row[key]);
}

export function optionalWholePoints(row: Row, key: string, fallback: number): number {
  if (!present(row, key)) return fallback;
  return wholePoints(key, row[key]);
}

function wholePoints(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return Math.trunc(value) + 0;
}

export function optionalBool(row: Row, key: string, fallback: boolean): boolean {
  if (!present(row, key)) return fallback;
  const value = row[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

// yyyy-MM-dd, optionally followed by a time of day (T or a space) and a zone.
const isIsoDateTime = (text: string): boolean => parseIsoDateTime(text) !== null;

export function requiredDateTime(row: Row, key: string): string {
  const text = requiredText(row, key);
  if (!isIsoDateTime(text)) throw new UnreadableRowError(`column "${key}" is not an ISO 8601 date-time: "${text}"`);
  return text;
}

export function optionalDateTime(row: Row, key: string): string | null {
  const text = optionalText(row, key);
  if (text !== null && !isIsoDateTime(text)) {
    throw new UnreadableRowError(`column "${key}" is not an ISO 8601 date-time: "${text}"`);
  }
  return text;
}

/** The calendar date of an ISO 8601 date or date-time, as "yyyy-MM-dd". */
export function requiredDate(row: Row, key: string): string {
  return requiredDateTime(row, key).trim().slice(0, 10);
}

/** Turns a list answer into rows; anything but a JSON array is unreadable as a whole. */
export function asRows(value: unknown, table: string): readonly Row[] {
  if (!Array.isArray(value))
    throw new UnreadableRowError(`a ${table} read must answer a JSON array, got ${describe(value)}`);
  return value.map((row) => asRow(row, table));
}

/** A raw column value as a log line shows it. */
export function rawText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}
