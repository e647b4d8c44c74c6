import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** What the main shell offers the home screen inside it. */
export interface ShellControls {
  /** Opens the side drawer (the home screen's menu button). */
  readonly openDrawer: () => void;
}

export const ShellContext = createContext<ShellControls | null>(null);

export function useShell(): ShellControls {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell: the component is not inside the main shell');
  return shell;
}
