import { isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Change payloads carry int8 and numeric values that a double cannot hold (JSON.parse would round
 * 9007199254740993 to …992). Such numbers stay as their exact text and are written back unchanged.
 */
const numberOf = (text: string): number | LosslessNumber =>
  isSafeNumber(text) ? Number(text) : new LosslessNumber(text);

/** Parses JSON keeping every number exact; throws on malformed text like JSON.parse. */
export function parseExact(text: string): unknown {
  return parse(text, null, numberOf);
}

/** Serialises a value from {@link parseExact}, numbers as they came. */
export function stringifyExact(value: unknown): string {
  return stringify(value) ?? 'null';
}
