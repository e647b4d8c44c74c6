import { errorText, errorTypeName, log } from '../log/logger';
import type { Translator } from '../i18n/translator';
import { failureText, protectionRefusal } from '../../domain';
import { AuthFailure, RestFailure, isNetworkFailure } from './failures';

const NETWORK_TEXTS = [
  'SocketException',
  'Failed host lookup',
  'Connection reset by peer',
  'Network is unreachable',
  'Connection refused',
];
const SERVER_TEXTS = ['500', '502', '503'];

type Verdict = { readonly key: string; readonly params?: Readonly<Record<string, string>> } | { readonly text: string };

function judge(error: unknown, text: string): Verdict {
  try {
    if (isNetworkFailure(error)) return { key: 'errors.network' };
    // The player's own limits: the server's refusal code, wherever the failure carries it.
    const protection = protectionRefusal(failureText(error));
    if (protection) return protection;
    if (error instanceof AuthFailure) return { text: error.message };
    if (error instanceof RestFailure) return { key: 'errors.server' };
  } catch {
    // A value whose type cannot be inspected (a hostile proxy) is judged by its text alone.
  }
  if (NETWORK_TEXTS.some((t) => text.includes(t))) return { key: 'errors.network' };
  if (SERVER_TEXTS.some((t) => text.includes(t))) return { key: 'errors.server' };
  return { key: 'errors.unknown' };
}

/** The one place that turns a raised error into the text a player reads. */
export const ErrorHandler = {
  /**
   * The message for any raised value, in the translator's language (an authentication refusal
   * keeps the backend's own words). Kinds are told apart by type before any text is looked at.
   * Never raises.
   */
  messageFor(error: unknown, translator: Translator): string {
    const text = errorText(error);
    log(`ErrorHandler: Processing error of type ${errorTypeName(error)}: ${text}`);
    const verdict = judge(error, text);
    return 'text' in verdict ? verdict.text : translator.translate(verdict.key, verdict.params);
  },
};
