import { parseArgs } from './args.js';
import { connect, isUnanswered, OperatorError, Unanswered, unansweredText, type Connection } from './client.js';
import type { CommandGroup } from './command.js';
import { audit } from './groups/audit.js';
import { books } from './groups/books.js';
import { deposits } from './groups/deposits.js';
import { markets } from './groups/markets.js';
import { operators } from './groups/operators.js';
import { orders } from './groups/orders.js';
import { players } from './groups/players.js';
import { push } from './groups/push.js';
import { results } from './groups/results.js';
import { settings } from './groups/settings.js';
import { wallet } from './groups/wallet.js';
import { withdrawals } from './groups/withdrawals.js';

const groups: Readonly<Record<string, CommandGroup>> = {
  markets,
  settings,
  results,
  push,
  deposits,
  withdrawals,
  wallet,
  players,
  orders,
  operators,
  audit,
  books,
};

export function usage(): string {
  const lines = ['Usage: npm run operator -- <group> <command> [arguments]', ''];
  for (const [group, entries] of Object.entries(groups)) {
    for (const [name, c] of Object.entries(entries))
      lines.push(`  ${`${group} ${name}`.padEnd(20)} ${c.usage}`.trimEnd());
  }
  return lines.join('\n');
}

/** Whether anything answers at the address; a failure of a call is explained by its absence. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

/** Runs one command line and returns what it prints; refusals raise an `OperatorError`. */
export async function runCommand(argv: readonly string[], connection: Connection): Promise<string> {
  const [group = 'help', name, ...rest] = argv;
  if (group === 'help' || group === '--help' || group === '-h') return usage();
  const entries = Object.hasOwn(groups, group) ? groups[group] : undefined;
  if (!entries) throw new OperatorError(`unknown command "${group}" (try: help)`);
  const command = name !== undefined && Object.hasOwn(entries, name) ? entries[name] : undefined;
  if (!command) throw new OperatorError(`"${group}" takes one of: ${Object.keys(entries).join(', ')}`);
  const db = connect(connection);
  try {
    return await command.run(db, parseArgs(rest), connection);
  } catch (err) {
    const unanswered =
      err instanceof Unanswered || (err instanceof Error && isUnanswered(err) && !(await answers(connection.url)));
    if (unanswered) throw new OperatorError(unansweredText(connection.url));
    if (err instanceof OperatorError) throw new OperatorError(`${group} ${name}: ${err.message}`);
    throw err;
  }
}
