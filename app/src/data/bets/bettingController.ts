import { ErrorHandler } from '../../core/errors/errorHandler';
import { logError } from '../../core/log/logger';
import type { StateContainer } from '../../core/state/stateContainer';
import {
  initialSlip,
  mapPlacementError,
  placementFailed,
  placementStarted,
  placementSucceeded,
  planPlacement,
  reduceSlip,
  withWallet,
  type BetSlip,
  type GameType,
  type PlacementMarket,
  type SlipIntent,
} from '@kelvora/rules';
import { BackendAccessorType } from '../backend/backendAccess';
import { fetchSettings } from '../settings/fetchSettings';
import { Holder } from '../state/holder';
import type { LoadState } from '@kelvora/rules';
import type { Wallet } from '../wallet/wallet';
import { walletFeedSlot } from '../wallet/walletFeed';
import { BetService } from './betService';

/** The wallet rows the slip follows, and the refresh after a placement (`WalletFeed` is one). */
export interface SlipWalletSource {
  getSnapshot(): LoadState<Wallet>;
  subscribe(listener: () => void): () => void;
  refresh(): void;
}

export interface BettingControllerDeps {
  readonly type: GameType;
  readonly bets: Pick<BetService, 'placeBet' | 'placeBetsBulk'>;
  readonly wallet: SlipWalletSource;
  /** Read once per placement; never raises. */
  readonly fetchSettings: () => Promise<{ readonly minBid: number }>;
  /** The trusted current instant. */
  readonly clock: { nowUtc(): Date };
}

const DEFAULT_MIN_BID = 5;

/**
 * The slip of one play screen. Every edit replaces the slip through `reduceSlip`; the wallet rows of the feed are
 * merged in as they arrive (loading and error states are ignored).
 */
export class BettingController extends Holder<BetSlip> {
  readonly type: GameType;
  private readonly deps: BettingControllerDeps;
  private readonly stopWallet: () => void;
  private placing = false;
  private disposed = false;

  constructor(deps: BettingControllerDeps) {
    super(initialSlip(deps.type));
    this.type = deps.type;
    this.deps = deps;
    const follow = () => {
      const state = deps.wallet.getSnapshot();
      if (state.status === 'data') this.replace(withWallet(this.slip, state.value));
    };
    this.stopWallet = deps.wallet.subscribe(follow);
    follow();
  }

  get slip(): BetSlip {
    return this.getSnapshot();
  }

  /** Applies one edit of the player's; bound, so a screen can hand it on as it is. */
  readonly dispatch = (intent: SlipIntent): void => {
    this.replace(reduceSlip(this.slip, this.type, intent));
  };

  /**
   * Checks and places the slip for this market; true when the backend took it. Never raises.
   * A request made while a placement is running (already while its settings are read) is refused
   * with false and changes nothing.
   */
  async placeSlip(market: PlacementMarket): Promise<boolean> {
    if (this.placing) return false;
    this.placing = true;
    try {
      return await this.place(market);
    } catch (error) {
      // Only a broken dependency gets here; the slip still ends idle with a message.
      logError('❌ Bet placement failed unexpectedly', error);
      this.replace(placementFailed(this.slip, mapPlacementError(error, ErrorHandler.keyFor)));
      return false;
    } finally {
      this.placing = false;
    }
  }

  private async place(market: PlacementMarket): Promise<boolean> {
    const { minBid } = await this.deps.fetchSettings().catch(() => ({ minBid: DEFAULT_MIN_BID }));
    const plan = planPlacement({ type: this.type, slip: this.slip, market, minBid, now: this.deps.clock.nowUtc() });
    if (plan.kind === 'refused' && plan.stage === 'bonus') {
      this.replace(placementFailed(this.slip, plan.error));
      return false;
    }
    this.replace(placementStarted(this.slip));
    if (plan.kind === 'refused') {
      this.replace(placementFailed(this.slip, plan.error));
      return false;
    }
    try {
      if (plan.kind === 'bulk') {
        await this.deps.bets.placeBetsBulk(plan.marketName, plan.session, plan.resultDate, plan.bets);
      } else {
        await this.deps.bets.placeBet(
          plan.marketName,
          plan.gameType,
          plan.session,
          plan.betNumber,
          plan.amount,
          plan.resultDate,
        );
      }
    } catch (failure) {
      this.replace(placementFailed(this.slip, mapPlacementError(failure, ErrorHandler.keyFor)));
      return false;
    }
    this.deps.wallet.refresh();
    this.replace(placementSucceeded(this.slip, this.type));
    return true;
  }

  /** Stops following the wallet; a placement still running ends on the backend unseen. */
  dispose(): void {
    this.disposed = true;
    this.stopWallet();
  }

  private replace(slip: BetSlip): void {
    if (this.disposed || slip === this.slip) return;
    this.publish(slip);
  }
}

/** A controller for one play screen, wired to the app's wallet feed, settings and backend. */
export function createBettingController(
  container: StateContainer,
  type: GameType,
  clock: { nowUtc(): Date },
): BettingController {
  const backend = container.get(BackendAccessorType);
  return new BettingController({
    type,
    bets: new BetService(backend),
    wallet: container.read(walletFeedSlot),
    fetchSettings: () => fetchSettings(backend.client),
    clock,
  });
}
