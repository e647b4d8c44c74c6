import { useEffect, useRef } from 'preact/hooks';
import type { AccountController } from '../../data/accounts/accountController';
import { useToasts, useTranslator } from '../common/app';

/**
 * While the screen is shown, a change of the account state to error shows the red bar (the
 * message looked up as a key, itself the fallback); `successKey`, when given, is shown in green
 * on the change to signed in.
 */
export function useAccountBars(controller: AccountController, successKey?: string): void {
  const toasts = useToasts();
  const translator = useTranslator();
  const current = useRef({ translator, toasts, successKey });
  current.current = { translator, toasts, successKey };

  useEffect(() => {
    let previous = controller.getSnapshot();
    return controller.subscribe(() => {
      const state = controller.getSnapshot();
      const before = previous;
      previous = state;
      if (state === before) return;
      const { translator: t, toasts: bars, successKey: success } = current.current;
      if (state.kind === 'error') {
        bars.bar(t.translate(state.message, {}, state.message), 'error');
      } else if (state.kind === 'authenticated' && before.kind !== 'authenticated' && success) {
        bars.bar(t.translate(success), 'success');
      }
    });
  }, [controller]);
}
