import { useEffect, useRef } from 'preact/hooks';
import type { LocalizedMessage } from '@kelvora/rules';
import { useTranslator } from '../common/app';
import { Icon } from '../common/icons';

/** A key without a text shows the key itself. */
export function messageText(t: ReturnType<typeof useTranslator>, message: LocalizedMessage): string {
  return t.translate(message.key, message.params, message.key);
}

export function ErrorBanner({ error }: { readonly error: LocalizedMessage }) {
  const t = useTranslator();
  const banner = useRef<HTMLDivElement>(null);
  // The banner sits at the end of the page, often below the fold: each new error is brought into
  // view at once. An animated scroll would still be moving when the player's next tap lands.
  useEffect(() => {
    banner.current?.scrollIntoView?.({ block: 'nearest', behavior: 'instant' });
  }, [error]);
  return (
    <div ref={banner} class="bt-error-banner" role="alert" data-testid="error-banner">
      <Icon name="error" class="bt-error-icon" />
      <span>{messageText(t, error)}</span>
    </div>
  );
}
