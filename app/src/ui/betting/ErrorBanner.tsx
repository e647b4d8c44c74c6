import type { LocalizedMessage } from '../../domain';
import { useTranslator } from '../common/app';
import { Icon } from '../common/icons';

/** A key without a text shows the key itself. */
export function messageText(t: ReturnType<typeof useTranslator>, message: LocalizedMessage): string {
  return t.translate(message.key, message.params, message.key);
}

export function ErrorBanner({ error }: { readonly error: LocalizedMessage }) {
  const t = useTranslator();
  return (
    <div class="bt-error-banner" role="alert" data-testid="error-banner">
      <Icon name="error" class="bt-error-icon" />
      <span>{messageText(t, error)}</span>
    </div>
  );
}
