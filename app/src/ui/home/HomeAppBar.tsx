import { useApp, useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import { AppBar, IconButton } from '../common/widgets';
import { useShell } from '../shell/shellContext';
import { BalanceChip } from './BalanceChip';

export function HomeAppBar() {
  const { config } = useApp();
  const shell = useShell();
  const t = useTranslator();
  return (
    <AppBar
      title={config.displayName}
      start={
        <IconButton testId="home-menu" icon="menu" label={t.translate('common.menu')} onClick={shell.openDrawer} />
      }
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
