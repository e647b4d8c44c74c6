/**
 * Which file of the declarative schema holds each object. The files are applied in the order of
 * their names, so a family may use what an earlier one defines; their numbers leave room for a new
 * family between two others without renaming any. Policies and indexes go with their table, triggers with
 * their function (so that a function's name is found in one file), grants with their object; everything else is named here, and an object named nowhere stops the
 * generator (it says which line to add).
 */
export const FAMILIES: readonly { readonly file: string; readonly about: string; readonly objects: string[] }[] = [
  {
    file: '010_common.sql',
    about: 'The private schema and the helpers every family uses.',
    objects: ['schema private', 'private.operator_id'],
  },
  {
    file: '020_markets.sql',
    about: "Markets, the operator's settings, their schedule and the lock a market's writers share.",
    objects: [
      'public.games',
      'public.app_settings',
      'private.is_overnight',
      'private.market_result_date',
      'private.session_cutoff',
      'private.schedule_refusal',
      'private.market_lock_key',
      'private.share_market_lock',
      'private.lock_market',
    ],
  },
  {
    file: '030_results.sql',
    about: 'Declared results, which players follow live.',
    objects: ['public.game_results'],
  },
  {
    file: '040_clock.sql',
    about: "The rules' clock, which the local stack can pin.",
    objects: ['private.clock'],
  },
  {
    file: '050_rules.sql',
    about: 'Bet numbers, pannas, payouts and outcomes.',
    objects: [
      'private.pannas',
      'private.digit_sum',
      'private.is_panna',
      'private.payout_multiplier',
      'private.closes_at_open',
      'private.is_valid_bet_number',
      'private.bet_outcome',
    ],
  },
  {
    file: '060_accounts.sql',
    about: 'Sign-up, profiles, logins, sessions and bank details.',
    objects: [
      'auth.users',
      'public.profiles',
      'public.bank_accounts',
      'private.login_settings',
      'private.login_phone',
      'private.handle_new_user',
      'private.track_password_reset',
      'private.refuse_one_time_password',
      'public.check_request_session',
      'public.rpc_check_phone_exists',
    ],
  },
  {
    file: '070_betting.sql',
    about: 'Bets and their placement.',
    objects: ['public.bets', 'private.place_bets', 'public.rpc_place_bet', 'public.rpc_place_bets_bulk'],
  },
  {
    file: '080_ledger.sql',
    about: 'Wallets, the points ledger, debts and the one way money moves.',
    objects: [
      'public.wallets',
      'public.points_transactions',
      'public.wallet_debts',
      'private.apply_ledger_row',
      'private.apply_ledger_debits',
      'private.refuse_ledger_change',
      'private.guard_wallet_balance',
      'private.post_wallet_movement',
      'private.record_debt',
      'public.op_credit_wallet',
    ],
  },
  {
    file: '090_withdrawals.sql',
    about: 'Withdrawal requests and their decision.',
    objects: [
      'public.withdrawal_requests',
      'private.request_withdrawal',
      'public.rpc_request_withdrawal',
      'public.op_decide_withdrawal',
    ],
  },
  {
    file: '100_deposits.sql',
    about: 'Deposits by UPI and their confirmation.',
    objects: ['public.deposits', 'public.rpc_add_funds_self', 'public.op_confirm_deposit', 'public.op_reject_deposit'],
  },
  {
    file: '110_gateway.sql',
    about: "The payment gateway's orders and pay-ins.",
    objects: [
      'public.gateway_orders',
      'public.op_create_gateway_order',
      'public.op_record_gateway_payin',
      'public.op_settle_gateway_order',
    ],
  },
  {
    file: '120_protection.sql',
    about: 'Deposit limits and self-exclusion, which every money procedure checks.',
    objects: [
      'public.player_limits',
      'private.limit_value',
      'private.limits_in_force',
      'private.deposited_since',
      'private.deposit_allowance',
      'private.refuse_if_self_excluded',
      'private.guard_self_exclusion',
      'private.check_deposit_allowed',
      'private.check_betting_allowed',
      'private.check_withdrawal_allowed',
      'public.rpc_play_totals',
      'public.rpc_self_exclude',
      'public.rpc_set_deposit_limits',
      'public.rpc_deposit_allowance',
    ],
  },
  {
    file: '130_settlement.sql',
    about: 'Declaring and correcting results, and settling bets in batches.',
    objects: [
      'private.settlement_queue',
      'private.bet_label',
      'private.check_declaration',
      'private.resettle',
      'private.settle_pending',
      'private.settle_batch',
      'private.settlement_batch_size',
      'public.op_declare_result',
      'public.op_correct_result',
      'public.op_settle_pending',
    ],
  },
  {
    file: '140_push.sql',
    about: 'Push devices, topics and messages.',
    objects: [
      'public.user_devices',
      'private.release_push_token',
      'public.push_topic_subscriptions',
      'public.push_messages',
      'public.op_push_devices',
      'public.op_drop_push_devices',
    ],
  },
  {
    file: '150_timestamps.sql',
    about: 'The updated_at stamp of the tables that have one.',
    objects: ['private.touch_updated_at'],
  },
];
