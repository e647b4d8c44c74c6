import { useApp } from '../common/app';
import type { ScreenProps } from '../common/screen';
import { MissingArgument } from './MissingArgument';
import { isPlayArgs, type PlayArgs } from './playPage';
import { usePlayController } from './playController';
import { PlayView } from './PlayView';
import { useSessions } from './useSessions';

/** Pushed by the games grid with `{ market, type }`. */
export function PlayScreen({ route }: ScreenProps) {
  const args = route.extra;
  if (!isPlayArgs(args)) return <MissingArgument page="PlayScreen" />;
  return <PlayPage market={args.market} type={args.type} />;
}

function PlayPage({ market, type }: PlayArgs) {
  const sessions = useSessions(market);
  const controller = usePlayController(type, sessions);
  const { platform } = useApp();
  return (
    <PlayView market={market} type={type} controller={controller} keyboard={platform.keyboard} sessions={sessions} />
  );
}
