import type { Translator } from '../../core/i18n';
import type { Share } from '../../platform/share';
import type { Toasts } from '../common/toasts/toasts';

/** The drawer's "Share Now": the share sheet, or the text copied with a toast saying so. */
export async function shareApp(share: Share, translator: Translator, toasts: Pick<Toasts, 'show'>, appName: string) {
  const text = translator.translate('drawer.shareMessage', { appName });
  const subject = translator.translate('drawer.shareSubject', { appName });
  const outcome = await share.share({ text, subject });
  if (outcome === 'copied') toasts.show({ text: `📋 ${text}`, tone: 'info' });
}
