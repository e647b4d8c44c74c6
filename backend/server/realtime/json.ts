import { isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Change payloads carry int8 and numeric values that a double cannot hold (JSON.parse would round
 * 9007199254740993 to …992). Such numbers stay as their exact text and are written back unchanged.
 */
const numberOf = (text: string): number | LosslessNumber =>
  isSafeNumber(text) ? Number(text) : new LosslessNumber(text);

/*
 * A double holds every number of up to 15 digits written without an exponent, so text without a
 * longer one or an exponent parses the same with JSON.parse, at a fraction of the cost (every stack
 * process parses every change). A number in JSON starts the text or follows a colon, a comma or a
 * bracket; text inside a string that looks like one only sends that text the slow way.
 */
const MAYBE_INEXACT = /(?:^|[:,[])\s*-?(?:(?:\d\.?){16}|[\d.]+[eE])/;

/** Parses JSON keeping every number exact; throws on malformed text like JSON.parse. */
export function parseExact(text: string): unknown {
  return MAYBE_INEXACT.test(text) ? parse(text, null, numberOf) : JSON.parse(text);
}

/** Serialises a value from {@link parseExact}, numbers as they came. */
export function stringifyExact(value: unknown): string {
  return stringify(value) ?? 'null';
}
