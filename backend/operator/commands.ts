import type { SupabaseClient } from '@supabase/supabase-js';
import { parseArgs, type Args } from './args.js';
import { connect, OperatorError, type Connection } from './client.js';
import * as accounts from './accounts.js';
import * as catalog from './catalog.js';
import * as money from './money.js';
import * as push from './push.js';

interface Command {
  readonly usage: string;
  run(db: SupabaseClient, args: Args, connection: Connection): Promise<string>;
}

const commands: Readonly<Record<string, Readonly<Record<string, Command>>>> = {
  markets: {
    list: { usage: '', run: (db) => catalog.marketsList(db) },
    add: {
      usage: '<name> <open HH:mm> <close HH:mm> [--next-day] [--starline] [--off sat,sun]',
      run: (db, a) => catalog.marketsAdd(db, a),
    },
    edit: { usage: '<market> <field>=<value>...', run: (db, a) => catalog.marketsEdit(db, a) },
    on: { usage: '<market> [mon..sun]', run: (db, a) => catalog.marketsSwitch(db, a, true) },
    off: { usage: '<market> [mon..sun]', run: (db, a) => catalog.marketsSwitch(db, a, false) },
  },
  settings: {
    show: { usage: '', run: (db) => catalog.settingsShow(db) },
    set: {
      usage: '<field> <value...>   ("none" clears; banner takes one quoted text per line)',
      run: (db, a) => catalog.settingsSet(db, a),
    },
  },
  results: {
    declare: {
      usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> <panna> [--early]',
      run: async (db, a) => push.announceResult(db, a, await catalog.resultsSettle(db, a, 'op_declare_result')),
    },
    correct: {
      usage: '<market> <yyyy-MM-dd|today|yesterday> <open|close> <panna>',
      run: async (db, a) => push.announceResult(db, a, await catalog.resultsSettle(db, a, 'op_correct_result')),
    },
    list: {
      usage: '[market] [--from yyyy-MM-dd] [--to yyyy-MM-dd]   (default: the last 7 market days)',
      run: (db, a) => catalog.resultsList(db, a),
    },
    settle: {
      usage: '(finishes settlements left queued, e.g. by an interrupted declare)',
      run: (db) => catalog.resultsSettleQueued(db),
    },
  },
  push: {
    send: {
      usage: '<title> <body...> [--phone <mobile number>]   (default: every player subscribed to market_updates)',
      run: (db, a) => push.pushSend(db, a),
    },
  },
  deposits: {
    list: { usage: '[--all]', run: (db, a) => money.depositsList(db, a) },
    confirm: { usage: '<deposit id>', run: (db, a) => money.depositsConfirm(db, a) },
    reject: { usage: '<deposit id> <note...>', run: (db, a) => money.depositsReject(db, a) },
    late: { usage: '[--all]   (gateway payments waiting for review)', run: (db, a) => money.depositsLate(db, a) },
    'late-credit': { usage: '<payment id> [note...]', run: (db, a) => money.depositsLateResolve(db, a, true) },
    'late-return': { usage: '<payment id> <note...>', run: (db, a) => money.depositsLateResolve(db, a, false) },
  },
  withdrawals: {
    list: { usage: '[--all]', run: (db, a) => money.withdrawalsList(db, a) },
    pay: { usage: '<withdrawal id> [note...]', run: (db, a) => money.withdrawalsDecide(db, a, true) },
    reject: { usage: '<withdrawal id> <note...>', run: (db, a) => money.withdrawalsDecide(db, a, false) },
  },
  wallet: {
    credit: { usage: '<phone|user id> <amount> <reason...>', run: (db, a) => money.walletCredit(db, a) },
  },
  players: {
    list: { usage: '', run: (db) => money.playersList(db) },
    show: { usage: '<phone|user id>', run: (db, a) => money.playersShow(db, a) },
    'reset-password': {
      usage: '<phone|user id>   (prints a one-time password)',
      run: (db, a) => accounts.playersResetPassword(db, a),
    },
    debts: { usage: '', run: (db) => money.playersDebts(db) },
  },
  orders: {
    list: { usage: '[--all]', run: (db, a) => money.ordersList(db, a) },
    pay: { usage: '<order id>', run: (db, a, c) => money.ordersSettle(db, c, a, true) },
    fail: { usage: '<order id>', run: (db, a, c) => money.ordersSettle(db, c, a, false) },
  },
};

export function usage(): string {
  const lines = ['Usage: npm run operator -- <group> <command> [arguments]', ''];
  for (const [group, entries] of Object.entries(commands)) {
    for (const [name, c] of Object.entries(entries))
      lines.push(`  ${`${group} ${name}`.padEnd(20)} ${c.usage}`.trimEnd());
  }
  return lines.join('\n');
}

/** Runs one command line and returns what it prints; refusals raise an `OperatorError`. */
export async function runCommand(argv: readonly string[], connection: Connection): Promise<string> {
  const [group = 'help', name, ...rest] = argv;
  if (group === 'help' || group === '--help' || group === '-h') return usage();
  const entries = Object.hasOwn(commands, group) ? commands[group] : undefined;
  if (!entries) throw new OperatorError(`unknown command "${group}" (try: help)`);
  const command = name !== undefined && Object.hasOwn(entries, name) ? entries[name] : undefined;
  if (!command) throw new OperatorError(`"${group}" takes one of: ${Object.keys(entries).join(', ')}`);
  const db = connect(connection);
  try {
    return await command.run(db, parseArgs(rest), connection);
  } catch (err) {
    if (err instanceof OperatorError) throw new OperatorError(`${group} ${name}: ${err.message}`);
    throw err;
  }
}
