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

// The authentication service's refusals a player can act on, by their error code; the service's
// own English never reaches the screen.
const AUTH_CODES: Readonly<Record<string, string>> = {
  invalid_credentials: 'auth.error.invalidCredentials',
  user_already_exists: 'auth.error.alreadyRegistered',
  over_request_rate_limit: 'errors.tooManyAttempts',
};

/** The refusal key of an authentication failure's code, if the app words that refusal itself. */
export function authRefusalKey(error: unknown): string | undefined {
  return error instanceof AuthFailure && error.code !== undefined ? AUTH_CODES[error.code] : undefined;
}

function judge(error: unknown, text: string): LocalizedMessage {
  try {
    if (isNetworkFailure(error)) return localizedMessage('errors.network');
    // The player's own limits: the server's refusal code, wherever the failure carries it.
    const protection = refusalMessage(error, 'elsewhere');
    if (protection) return protection;
    if (error instanceof AuthFailure) {
      const key = authRefusalKey(error) ?? ((error.status ?? 0) >= 500 ? 'errors.server' : 'errors.unknown');
      return localizedMessage(key);
    }
    if (error instanceof RestFailure)
      return localizedMessage(error.message === 'value_too_long' ? 'errors.textTooLong' : 'errors.server');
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
