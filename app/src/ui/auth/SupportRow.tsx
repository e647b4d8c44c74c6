import { useTranslator } from '../common/app';
import { useSupportChat } from '../common/supportChat';
import { WhatsAppIcon } from '../common/formIcons';

/** Below the account forms: a chat with support, with nothing prepared. */
export function SupportRow() {
  const t = useTranslator();
  const chat = useSupportChat();
  return (
    <div class="auth-support" data-testid="auth-support">
      <span class="auth-support__label">
        <WhatsAppIcon />
        {t.translate('home.whatsappSupport')}
      </span>
      <button
        type="button"
        class="auth-support__chat"
        data-testid="auth-support-chat"
        onClick={() => void chat.openSupportChatPlain()}
      >
        {t.translate('common.chat')}
      </button>
    </div>
  );
}
