import { HomeScreen } from '../home/HomeScreen';
import type { ScreenProps } from '../common/screen';
import { ShellFrame } from './ShellFrame';

/** The "/home" route: the main shell around the home screen. */
export function MainShell({ route }: ScreenProps) {
  return <ShellFrame route={route} home={HomeScreen} />;
}
