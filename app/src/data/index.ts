/** The app's data layer: the backend client, the table models, their reads and feeds. */
export { BackendClient, backendClient, initBackendClient, SESSION_STORE_KEY } from './backend/backendClient';
export type { AuthEvent, BackendClientOptions } from './backend/backendClient';
export { BackendAccessorType, accessorFor, backendAccessor, type BackendAccessor } from './backend/backendAccess';
export { FunctionFailure, functionFailure, restFailure, toFailure, unwrap } from './backend/failures';
export { openRowStream, type RowStream, type RowStreamOptions } from './backend/rowStream';
export { UnreadableRowError, type Row } from './backend/rows';
export { MONEY_CALL_LIMIT_MS, READ_LIMIT_MS, withinTimeLimit } from './backend/timeLimit';
export { Holder } from './state/holder';
export { LoadState, valueOf } from './state/loadState';

export { AppSettings } from './settings/appSettings';
export { fetchSettings } from './settings/fetchSettings';
export { SettingsFeed, settingsFeedSlot } from './settings/settingsFeed';

export { Game } from './markets/game';
export { fetchActiveMarkets, fetchAllMarkets } from './markets/fetchMarkets';
export { MARKETS_POLL_MS, MarketsFeed, marketsFeedSlot } from './markets/marketsFeed';

export { Wallet } from './wallet/wallet';
export { WalletFeed, walletFeedSlot, type UserIdSource } from './wallet/walletFeed';

export { GameResult } from './results/gameResult';
export { fetchMarketResults, fetchResultsForDate, type CalendarDate, type ResultsOptions } from './results/fetchResults';
export { dayOfWeek, groupByWeek, type ChartWeek } from './results/groupByWeek';

export { BackendUser } from './accounts/backendUser';
export { AccountState, isSignedIn } from './accounts/accountState';
export { AccountFailure, AccountService, AccountServiceType, type AccountAuthEvent, type AccountServiceConfig } from './accounts/accountService';
export { AccountController, accountControllerSlot, type KeyTranslator } from './accounts/accountController';
export { CurrentUserId, currentUserIdSlot } from './accounts/currentUserId';

export { BetService } from './bets/betService';
export { BettingController, createBettingController, type BettingControllerDeps, type SlipWalletSource } from './bets/bettingController';
