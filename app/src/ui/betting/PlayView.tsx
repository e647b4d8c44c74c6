import { useMemo, useRef } from 'preact/hooks';
import {
  formatPoints,
  hasPlaceButton,
  hasSlipBar,
  isMotor,
  isPickerType,
  showsWinningCard,
  slipLines,
  slipTotal,
  usesSingleAmount,
  type BetSlip,
  type GameType,
  type SessionsOpen,
  type SlipDispatch,
} from '@kelvora/rules';
import type { Game } from '../../data/markets/game';
import type { KeyboardVisibility } from '../../platform/viewport';
import { useDialogs, useNavigator, useTranslator } from '../common/app';
import { gameTypeName } from '../common/gameTypeName';
import { Icon } from '../common/icons';
import { useFeed, type Watchable } from '../common/useFeed';
import { AppBar } from '../common/widgets';
import { AmountField } from './AmountField';
import { ErrorBanner } from './ErrorBanner';
import { InfoBlock } from './InfoBlock';
import { FullSangamPad } from './pads/FullSangamPad';
import { HalfSangamPad } from './pads/HalfSangamPad';
import { MotorPad } from './pads/MotorPad';
import { NumberPickerPad } from './pads/NumberPickerPad';
import { SingleDigitPad } from './pads/SingleDigitPad';
import { PlaceButton } from './PlaceButton';
import { memoComponent } from '../common/memoComponent';
import { SlipBar } from './SlipBar';
import { usePlacement, type Placer } from './usePlacement';
import { WinningCard } from './WinningCard';
import { YourBetsSheet, type SlipSnapshot } from './YourBetsSheet';
import './betting.css';

export type PlayController = { readonly dispatch: SlipDispatch } & Placer & Watchable<BetSlip>;

export interface PlayViewProps {
  readonly market: Game;
  readonly type: GameType;
  readonly controller: PlayController;
  readonly keyboard: KeyboardVisibility;
  /** The market's sessions that still take bets; both unless told. */
  readonly sessions?: SessionsOpen;
}

const BOTH_OPEN: SessionsOpen = { open: true, close: true };

// The blocks around the pad are drawn again only when what they show changes, not on every edit
// of the slip (a tap on the number grid changes the grid alone).
const PlayBar = memoComponent(PlayBarView);
const Info = memoComponent(InfoBlock);
const SingleAmount = memoComponent(AmountField);
const Winning = memoComponent(WinningCard);
const Place = memoComponent(PlaceButton);
const Banner = memoComponent(ErrorBanner);
const Bar = memoComponent(SlipBar);

/** One market and one bet type: every block is drawn from the slip and every control dispatches one edit. */
export function PlayView({ market, type, controller, keyboard, sessions = BOTH_OPEN }: PlayViewProps) {
  const t = useTranslator();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const slip = useFeed(controller);
  const keyboardOpen = useFeed(keyboard);
  const { dispatch } = controller;
  const place = usePlacement(controller, market);
  const placing = useRef(place);
  placing.current = place;
  const balance = slip.wallet?.balance ?? 0;
  const total = slipTotal(slip, type);
  const singleAmount = isMotor(type) ? slip.motorAmount : slip.sangamAmount;
  const barShown = hasSlipBar(type) && total > 0 && !keyboardOpen;
  // One submit control at a time: a motor's bar, while shown, takes over from its page button.
  const placeShown = hasPlaceButton(type) && !(isMotor(type) && barShown);

  // The same functions on every render, reading the slip and the placement when called.
  const on = useMemo(() => {
    const place = () => void placing.current();
    return {
      back: () => navigator.back(),
      place,
      singleAmount: (amount: number) => dispatch({ kind: 'setSingleAmount', amount }),
      openBets: () => {
        const now = controller.getSnapshot();
        const snapshot: SlipSnapshot = {
          lines: slipLines(now, type),
          total: slipTotal(now, type),
          submitting: now.submitting,
        };
        void dialogs.show<void>(
          (close) => <YourBetsSheet snapshot={snapshot} onClose={() => close()} onSubmit={place} />,
          { dismissible: true },
        );
      },
    };
  }, [navigator, dispatch, controller, type, dialogs]);

  return (
    <div class="screen bt-screen" data-testid="screen-play">
      <PlayBar
        title={t.translate('betting.play.title', { market: market.marketName, gameType: gameTypeName(t, type) })}
        balance={balance}
        onBack={on.back}
      />
      <main class="bt-body">
        <Info
          market={market}
          type={type}
          openSession={slip.openSession}
          balance={balance}
          sessions={sessions}
          dispatch={dispatch}
        />
        <Pad type={type} slip={slip} sessions={sessions} dispatch={dispatch} />
        {usesSingleAmount(type) && <SingleAmount amount={singleAmount} onAmount={on.singleAmount} />}
        {showsWinningCard(type) && <Winning type={type} amount={slip.sangamAmount} />}
        {placeShown && (
          <Place type={type} count={slip.selectedPannas.length} submitting={slip.submitting} onPlace={on.place} />
        )}
        {slip.error && <Banner error={slip.error} />}
      </main>
      {barShown && <Bar total={total} submitting={slip.submitting} onOpenBets={on.openBets} onSubmit={on.place} />}
    </div>
  );
}

interface PlayBarProps {
  readonly title: string;
  readonly balance: number;
  readonly onBack: () => void;
}

function PlayBarView({ title, balance, onBack }: PlayBarProps) {
  return (
    <AppBar
      title={title}
      onBack={onBack}
      end={
        <span class="bt-appbar-balance" data-testid="balance">
          <Icon name="wallet" size={20} />
          {formatPoints(balance)}
        </span>
      }
    />
  );
}

interface PadProps {
  readonly type: GameType;
  readonly slip: BetSlip;
  readonly sessions: SessionsOpen;
  readonly dispatch: SlipDispatch;
}

function Pad({ type, slip, sessions, dispatch }: PadProps) {
  if (type === 'singleDigit') return <SingleDigitPad slip={slip} dispatch={dispatch} />;
  if (isPickerType(type)) return <NumberPickerPad type={type} slip={slip} sessions={sessions} dispatch={dispatch} />;
  if (type === 'halfSangam') return <HalfSangamPad slip={slip} dispatch={dispatch} />;
  if (type === 'fullSangam') return <FullSangamPad slip={slip} dispatch={dispatch} />;
  return <MotorPad type={type} slip={slip} dispatch={dispatch} />;
}
