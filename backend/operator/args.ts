import { OperatorError } from './client.js';
import { istDateText } from '@kelvora/rules/ist';

/** Positional words and `--flag` / `--flag=value` / `--flag value` options of one command. */
export interface Args {
  readonly words: readonly string[];
  readonly flags: ReadonlyMap<string, string | true>;
}

/** Flags that take a value; every other flag is a switch. */
const VALUED = new Set([
  'from',
  'to',
  'off',
  'limit',
  'note',
  'phone',
  'role',
  'name',
  'since',
  'actor',
  'action',
  'max-liability',
]);

export function parseArgs(argv: readonly string[]): Args {
  const words: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i += 1) {
    const a = argv[i]!;
    if (a === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (!a.startsWith('--') || a.length === 2) {
      words.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = (eq < 0 ? a.slice(2) : a.slice(2, eq)).toLowerCase();
    if (eq >= 0) flags.set(name, a.slice(eq + 1));
    else if (VALUED.has(name)) {
      const value = argv[i + 1];
      if (value === undefined) throw new OperatorError(`--${name} needs a value`);
      flags.set(name, value);
      i += 1;
    } else flags.set(name, true);
  }
  return { words, flags };
}

export function word(args: Args, index: number, name: string): string {
  const value = args.words[index];
  if (value === undefined || value === '') throw new OperatorError(`missing <${name}>`);
  return value;
}

/** Everything from `index` on, joined: free text such as a reason or a note. */
export function rest(args: Args, index: number, name: string): string {
  const text = args.words.slice(index).join(' ').trim();
  if (text === '') throw new OperatorError(`missing <${name}>`);
  return text;
}

export function flagText(args: Args, name: string): string | undefined {
  const v = args.flags.get(name);
  if (v === true) throw new OperatorError(`--${name} needs a value`);
  return v;
}

export function wholePoints(text: string, name = 'amount'): number {
  if (!/^\d+$/.test(text)) throw new OperatorError(`<${name}> must be a whole number of points, got "${text}"`);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw new OperatorError(`<${name}> must be above 0`);
  return n;
}

/** The current calendar date in Indian Standard Time, shifted by whole days. */
export function istDate(offsetDays = 0): string {
  return istDateText(new Date(), offsetDays);
}

export function calendarDate(text: string, name = 'date'): string {
  if (text === 'today') return istDate();
  if (text === 'yesterday') return istDate(-1);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const d = m ? new Date(`${text}T00:00:00Z`) : null;
  if (!d || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== text) {
    throw new OperatorError(`<${name}> must be yyyy-MM-dd, today or yesterday, got "${text}"`);
  }
  return text;
}
