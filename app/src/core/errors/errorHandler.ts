import { errorText, errorTypeName, log } from '../log/logger';
import type { Translator } from '../i18n/translator';
import { localizedMessage, refusalMessage, type LocalizedMessage } from '@kelvora/rules';
import { AuthFailure, RestFailure, isNetworkFailure } from './failures';

const NETWORK_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'Connection reset by peer',
  'Network is unreachable',
  'Connection refused',
];
const SERVER_TEXTS = ['500', '502', '503'];

function judge(error: unknown, text: string): LocalizedMessage {
  try {
    if (isNetworkFailure(error)) return localizedMessage('errors.network');
    // A refusal the app words itself (the player's own limits, the sign-in service's), by its code.
    const refusal = refusalMessage(error, 'elsewhere');
    if (refusal) return refusal;
    if (error instanceof AuthFailure)
      return localizedMessage((error.status ?? 0) >= 500 ? 'errors.server' : 'errors.unknown');
    if (error instanceof RestFailure) return localizedMessage('errors.server');
  } catch {
    // A value whose type cannot be inspected (a hostile proxy) is judged by its text alone.
  }
  if (NETWORK_TEXTS.some((t) => text.includes(t))) return localizedMessage('errors.network');
  if (SERVER_TEXTS.some((t) => text.includes(t))) return localizedMessage('errors.server');
  return localizedMessage('errors.unknown');
}

/** The one place that turns a raised error into what a player reads: always one of the app's own texts. */
export const ErrorHandler = {
  /** The message for any raised value, as a key to translate when shown. Never raises. */
  keyFor(error: unknown): LocalizedMessage {
    const text = errorText(error);
    log(`ErrorHandler: Processing error of type ${errorTypeName(error)}: ${text}`);
    return judge(error, text);
  },

  /**
   * The message for any raised value, in the translator's language. Kinds are told apart by type
   * before any text is looked at; no class name or server text is ever shown. Never raises.
   */
  messageFor(error: unknown, translator: Translator): string {
    return translator.message(ErrorHandler.keyFor(error));
  },
};
