import { GAME_TYPES, typeOpen, type GameType } from '@kelvora/rules';
import { Game } from '../../data/markets/game';
import { Routes } from '../../core/navigation';
import { useNavigator, useTranslator } from '../common/app';
import type { ScreenProps } from '../common/screen';
import { AppBar, IconButton } from '../common/widgets';
import { GameTypeTile } from './GameTypeTile';
import { MissingArgument } from './MissingArgument';
import { PLAY_LOCATION, type PlayArgs } from './playPage';
import { useSessions } from './useSessions';
import './betting.css';

/** The ten bet types of one market; those that closed with the open session are marked and do not open. */
export function MarketGamesScreen({ route }: ScreenProps) {
  const market = route.extra;
  if (!(market instanceof Game)) return <MissingArgument page="MarketGamesScreen" />;
  return <MarketGames market={market} />;
}

function MarketGames({ market }: { readonly market: Game }) {
  const navigator = useNavigator();
  const t = useTranslator();
  const sessions = useSessions(market);
  const open = (type: GameType) => {
    const args: PlayArgs = { market, type };
    void navigator.push(PLAY_LOCATION, args);
  };
  return (
    <div class="screen bt-screen" data-testid="screen-market-games">
      <AppBar
        title={market.marketName}
        onBack={() => navigator.back()}
        end={
          <IconButton
            testId="market-charts"
            icon="chart"
            label={t.translate('drawer.charts', {}, 'Charts')}
            onClick={() => void navigator.push(Routes.charts, market)}
          />
        }
      />
      <main class="bt-body">
        <div class="bt-tile-grid" data-testid="game-type-grid">
          {GAME_TYPES.map((type) => (
            <GameTypeTile key={type} type={type} available={typeOpen(type, sessions)} onOpen={open} />
          ))}
        </div>
      </main>
    </div>
  );
}
