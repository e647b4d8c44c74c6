import { localizedMessage, type LocalizedMessage } from './localizedMessage.js';

// The server names the amount still allowed in the refusal's reason.
const ALLOWED = /(\d+) more points allowed/;

/**
 * The message for the server's player-protection refusals, found by their codes anywhere in a
 * failure's text (a REST refusal's reason, a function's error text), or null for any other text.
 */
export function protectionRefusal(text: string): LocalizedMessage | null {
  if (text.includes('self_excluded')) return localizedMessage('errors.selfExcluded');
  if (text.includes('deposit_limit')) {
    return localizedMessage('errors.depositLimit', { amount: ALLOWED.exec(text)?.[1] ?? '0' });
  }
  return null;
}
