import { Routes } from '../../core/navigation';
import { useNavigator, useTranslator } from '../common/app';
import { Icon, type IconName } from '../common/icons';

interface NavItem {
  readonly key: string;
  readonly icon: IconName;
  readonly testId: string;
  /** Home does nothing: it is where the bar lives. */
  readonly to: string | null;
}

const ITEMS: readonly NavItem[] = [
  { key: 'nav.home', icon: 'home', testId: 'nav-home', to: null },
  { key: 'nav.myBids', icon: 'bids', testId: 'nav-my-bids', to: Routes.myBids },
  { key: 'nav.passbook', icon: 'passbook', testId: 'nav-passbook', to: Routes.passbook },
  { key: 'nav.funds', icon: 'wallet', testId: 'nav-funds', to: Routes.funds },
  { key: 'nav.support', icon: 'support', testId: 'nav-support', to: Routes.support },
];

/** The main shell's five destinations; the first always shows as the current one. */
export function BottomNav() {
  const navigator = useNavigator();
  const translator = useTranslator();
  return (
    <nav class="bottom-nav" data-testid="bottom-nav">
      {ITEMS.map((item, index) => (
        <button
          key={item.key}
          type="button"
          class={index === 0 ? 'bottom-nav__item bottom-nav__item--current' : 'bottom-nav__item'}
          data-testid={item.testId}
          aria-current={index === 0 ? 'page' : undefined}
          onClick={() => {
            if (item.to !== null) void navigator.push(item.to);
          }}
        >
          <Icon name={item.icon} />
          <span class="bottom-nav__label">{translator.translate(item.key)}</span>
        </button>
      ))}
    </nav>
  );
}
