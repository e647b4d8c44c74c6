import { useApp } from '../common/app';
import { Icon } from '../common/icons';
import { AppBar, IconButton } from '../common/widgets';
import { useShell } from '../shell/shellContext';
import { BalanceChip } from './BalanceChip';

export function HomeAppBar() {
  const { config } = useApp();
  const shell = useShell();
  return (
    <AppBar
      title={config.displayName}
      start={<IconButton testId="home-menu" icon="menu" label="Menu" onClick={shell.openDrawer} />}
      end={
        <>
          <BalanceChip />
          <span class="home-badge" aria-hidden="true">
            <Icon name="person" size={18} />
          </span>
        </>
      }
    />
  );
}
