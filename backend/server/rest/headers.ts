import { RestError } from './errors.js';
import type { Page } from './read.js';
import type { Resolution } from './write.js';

export interface Preferences {
  readonly representation: boolean;
  readonly resolution: Resolution;
  readonly missingDefault: boolean;
  readonly count: boolean;
  readonly rollback: boolean;
  /** With `handling=strict`, the most rows a write may change. */
  readonly maxAffected: number | null;
  /** The preferences honoured, for the Preference-Applied header. */
  readonly applied: readonly string[];
}

const header = (headers: Headers, name: string): string | undefined => headers.get(name) ?? undefined;

/** `Prefer` arrives as one comma-separated header (`a=b, c=d`); unknown items are ignored. */
export function preferences(req: Headers): Preferences {
  const items = new Map<string, string>();
  for (const part of (header(req, 'prefer') ?? '').split(',')) {
    const [k = '', v = ''] = part.trim().split('=', 2);
    if (k !== '') items.set(k.trim(), v.trim());
  }
  const applied: string[] = [];
  const pick = <T extends string>(key: string, allowed: readonly T[]): T | null => {
    const v = items.get(key);
    if (v === undefined || !(allowed as readonly string[]).includes(v)) return null;
    applied.push(`${key}=${v}`);
    return v as T;
  };
  const ret = pick('return', ['minimal', 'representation', 'headers-only']);
  const resolution = pick('resolution', ['merge-duplicates', 'ignore-duplicates']);
  const missing = pick('missing', ['default', 'null']);
  const count = pick('count', ['exact', 'planned', 'estimated']);
  const tx = pick('tx', ['commit', 'rollback']);
  const strict = items.get('handling') === 'strict';
  const max = items.get('max-affected');
  const maxAffected = strict && max !== undefined && /^\d+$/.test(max) ? Number(max) : null;
  return {
    representation: ret === 'representation',
    resolution,
    missingDefault: missing === 'default',
    count: count !== null,
    rollback: tx === 'rollback',
    maxAffected,
    applied,
  };
}

/** Only schema public is exposed; supabase-js names it on every request. */
export function checkProfile(req: Headers, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = header(req, name);
  if (schema !== undefined && schema !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      'Only the following schemas are exposed: public',
    );
  }
}

export function wantsObject(req: Headers): boolean {
  return (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
}

/** `Range: 0-19` (inclusive, `10-` open-ended) with `Range-Unit: items`, on reads only. */
export function rangeHeader(req: Headers): Page | null {
  const raw = header(req, 'range');
  if (raw === undefined) return null;
  const unit = header(req, 'range-unit');
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(raw.trim());
  if ((unit !== undefined && unit !== 'items') || !m) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The range "${raw}" is not of the form first-last`,
    );
  }
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from)
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  return { offset: from, limit: to - from + 1 };
}
