/*
 * Builds the single client and the operator session on top of it, then hands back plain closures
 * grouped by area of work. Each closure adds the client, and where needed the clock, to a function
 * of the data modules and returns its answer unchanged, so refusals and rules live there and not
 * here. The session shares that client, so signing in through it is what gives the other calls
 * their token.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { MarketSession } from '@kelvora/rules';
import type { ConsoleConfig } from '../core/config';
import { may, type Role } from '../core/roles';
import { activityFeed, type ActivityFilter } from './activity';
import { createBackend, type SessionStorage } from './backend';
import { confirmDeposit, depositQueue, rejectDeposit, resolveGatewayReview } from './deposits';
import { sendPush, type PushMessage } from './messages';
import {
  marketsFeed,
  saveMarket,
  setLiabilityCap,
  setMarketActive,
  setMarketSealed,
  setSetting,
  settingsFeed,
  type MarketDraft,
} from './markets';
import * as players from './players';
import { declareResult, recentResultsFeed, sealResult, sealsFeed, settleQueued, type Declaration } from './results';
import { OperatorSession } from './session';
import { todayFeed } from './today';
import { proposalsFeed, readBooks, readExposure } from './trust';
import { payWithdrawal, rejectWithdrawal, withdrawalQueue } from './withdrawals';

/**
 * Everything the screens may read and do, bound to the one client. Screens get this object and
 * never the client itself; each call goes out with the operator's own token.
 */
export function createOperatorConsole(
  config: ConsoleConfig,
  storage: SessionStorage,
  now: () => Date,
  options: { readonly fetch?: typeof fetch } = {},
) {
  const db: SupabaseClient = createBackend(config, storage, options);
  // Built at once rather than on first use, because its constructor subscribes to the client's
  // auth events and publishes the restored login from them. Each call of this function therefore
  // makes another client and another subscription.
  const session = new OperatorSession(db, config);
  return {
    session,
    now,
    // The role is checked when the feed is made, not at each load, so a feed keeps the bets access
    // it started with. After a change of role the screen needs a new feed.
    today: (role: Role) => todayFeed(db, now, may(role, 'readBets')),
    deposits: {
      queue: () => depositQueue(db, now),
      confirm: (id: string) => confirmDeposit(db, id),
      reject: (id: string, note: string) => rejectDeposit(db, id, note),
      resolveReview: (id: string, credit: boolean, note: string) => resolveGatewayReview(db, id, credit, note),
    },
    withdrawals: {
      queue: () => withdrawalQueue(db),
      pay: (id: string, reference: string) => payWithdrawal(db, id, reference),
      reject: (id: string, reason: string) => rejectWithdrawal(db, id, reason),
    },
    players: {
      find: (query: string) => players.findPlayers(db, query),
      profile: (id: string) => players.readProfile(db, id),
      // Pages count from 0, here and for bets.
      ledger: (id: string, page: number) => players.readLedger(db, id, page),
      bets: (id: string, page: number) => players.readBets(db, id, page),
      // A resolved promise does not mean money moved: the outcome may be 'proposed', so the screen
      // has to look at it.
      credit: (id: string, amount: number, reason: string) => players.creditWallet(db, id, amount, reason),
      creditProposals: () => players.creditProposalsFeed(db),
      resetPassword: (id: string) => players.resetPassword(db, id),
      endSessions: (id: string) => players.endSessions(db, id),
    },
    markets: {
      feed: () => marketsFeed(db),
      save: (draft: MarketDraft) => saveMarket(db, draft),
      setActive: (id: string, active: boolean) => setMarketActive(db, id, active),
      setSealed: (id: string, sealed: boolean) => setMarketSealed(db, id, sealed),
      setLiabilityCap: (id: string, cap: number | null) => setLiabilityCap(db, id, cap),
      settings: () => settingsFeed(db),
      setSetting: (key: string, value: string) => setSetting(db, key, value),
    },
    results: {
      recent: () => recentResultsFeed(db, now),
      // Declare, correct and reveal share one path and differ in the procedure name. That name
      // also decides the arguments: a reveal leaves out the panna, and a correction never sends
      // the early flag.
      declare: (declaration: Declaration) => declareResult(db, declaration, 'op_declare_result'),
      correct: (declaration: Declaration) => declareResult(db, declaration, 'op_correct_result'),
      reveal: (declaration: Declaration) => declareResult(db, declaration, 'op_reveal_result'),
      seals: () => sealsFeed(db, now),
      seal: (seal: Parameters<typeof sealResult>[1]) => sealResult(db, seal),
      // Called without a game or date, so it settles whatever is queued for all markets, batch
      // after batch, and resolves to the total settled.
      settleQueued: () => settleQueued(db),
    },
    messages: { send: (message: PushMessage) => sendPush(db, message) },
    trust: {
      exposure: (gameId: string, date: string, session: MarketSession) => readExposure(db, gameId, date, session),
      books: (from: string, to: string) => readBooks(db, from, to),
      proposals: () => proposalsFeed(db),
    },
    activity: (filter: ActivityFilter) => activityFeed(db, filter),
  };
}

/**
 * Derived from the returned object, so a new action shows up in the type without a second
 * declaration to keep in step.
 */
export type OperatorConsole = ReturnType<typeof createOperatorConsole>;
