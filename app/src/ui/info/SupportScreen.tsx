import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { WhatsAppIcon } from '../common/formIcons';
import { useNavigator, useSlot, useTranslator } from '../common/app';
import { Icon, type IconName } from '../common/icons';
import type { ScreenProps } from '../common/screen';
import { useFeed } from '../common/useFeed';
import { AppBar } from '../common/widgets';
import { useSupportChat } from '../common/supportChat';
import './info.css';

/** The three categories; their prepared messages stay in English, as support staff read them. */
export const SUPPORT_CATEGORIES = [
  {
    key: 'support.depositQueries',
    icon: 'wallet',
    testId: 'support-deposit',
    message: 'Hello, I have a query regarding Deposits.',
  },
  {
    key: 'support.withdrawalQueries',
    icon: 'passbook',
    testId: 'support-withdrawal',
    message: 'Hello, I have a query regarding Withdrawals.',
  },
  { key: 'support.generalHelp', icon: 'support', testId: 'support-general', message: 'Hello, I have a general query.' },
] as const satisfies readonly { key: string; icon: IconName; testId: string; message: string }[];

/** The "/support" route: chats with support staff, prepared by category. */
export function SupportScreen(_: ScreenProps) {
  const t = useTranslator();
  const navigator = useNavigator();
  const chat = useSupportChat();
  // Watched so that a changed support number applies to the next tap.
  useFeed(useSlot(settingsFeedSlot));
  const title = t.translate('support.title');
  return (
    <section class="screen info-screen" data-testid="screen-support" aria-label={title}>
      <AppBar title={title} onBack={() => navigator.back()} backLabel={t.translate('common.close')} />
      <div class="info-body support-body">
        <span class="support-badge" aria-hidden="true">
          <Icon name="support" size={56} color="var(--primary)" />
        </span>
        <h2 class="support-heading">{t.translate('support.heading')}</h2>
        <p class="support-subtitle">{t.translate('support.subtitle')}</p>
        <ul class="support-cards">
          {SUPPORT_CATEGORIES.map((category) => (
            <li key={category.key}>
              <button
                type="button"
                class="support-card"
                data-testid={category.testId}
                onClick={() => void chat.openSupportChat(category.message)}
              >
                <Icon name={category.icon} color="#ffffff" />
                <span class="support-card__label">{t.translate(category.key)}</span>
                <Icon name="chevron" color="#ffffff" />
              </button>
            </li>
          ))}
        </ul>
        <div class="support-direct" data-testid="support-direct">
          <WhatsAppIcon size={36} />
          <div class="support-direct__text">
            <p class="support-direct__title">{t.translate('support.directWhatsApp')}</p>
            <p class="support-direct__subtitle">{t.translate('support.chatInstantly')}</p>
          </div>
          <button
            type="button"
            class="support-direct__chat"
            data-testid="support-direct-chat"
            onClick={() => void chat.openSupportChat()}
          >
            {t.translate('common.chat')}
          </button>
        </div>
      </div>
    </section>
  );
}
