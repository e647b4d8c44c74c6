import { useEffect } from 'preact/hooks';
import { Routes } from '../../core/navigation';
import { log } from '../../core/log/logger';
import { useNavigator } from '../common/app';

/**
 * Stands in for a betting page opened without its market, which only a reload of the page's
 * address can do: the market is not in the address, so the player goes back to the home screen.
 */
export function MissingArgument({ page }: { readonly page: string }) {
  const navigator = useNavigator();
  useEffect(() => {
    log(`⚠️ ${page} was opened without its market, going home`);
    navigator.go(Routes.home);
  }, [navigator, page]);
  return null;
}
