import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { useApp, useSlot, useTranslator } from '../common/app';
import { useFeed } from '../common/useFeed';
import { useSupportChat } from '../common/supportChat';
import { WhatsAppIcon } from '../common/formIcons';

/** The operator's support number, and a chat with it. */
export function SupportCard() {
  const t = useTranslator();
  const { config } = useApp();
  const chat = useSupportChat();
  const settings = useFeed(useSlot(settingsFeedSlot));
  const number = (settings.status === 'data' ? settings.value.whatsapp : null) ?? config.fallbackSupportNumber;
  return (
    <section class="home-support" data-testid="home-support">
      <span class="home-support__icon">
        <WhatsAppIcon size={28} />
      </span>
      <div class="home-support__text">
        <h2 class="home-support__title">{t.translate('home.whatsappSupport')}</h2>
        <p class="home-support__number" data-testid="home-support-number">
          {number}
        </p>
      </div>
      <button
        type="button"
        class="home-support__chat"
        data-testid="home-support-chat"
        onClick={() => void chat.openSupportChatPlain()}
      >
        {t.translate('common.chat')}
      </button>
    </section>
  );
}
