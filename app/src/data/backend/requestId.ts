import { NetworkFailure, TimeoutFailure } from '../../core/errors/failures';
import { toFailure } from './failures';

/** A random (version 4) UUID; built from getRandomValues, which plain-http pages have too. */
export function newRequestId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const answerLost = (status: number): boolean => status === 0 || status >= 500;

/**
 * Sends one money request (one tap) under one request id, and once more with the same id when its
 * answer was lost: the server does the request once and answers the second call with the first
 * one's outcome.
 */
export async function sendOnce<T extends { readonly status: number }>(
  send: (requestId: string) => PromiseLike<T>,
): Promise<T> {
  const requestId = newRequestId();
  try {
    const answer = await send(requestId);
    if (!answerLost(answer.status)) return answer;
  } catch (error) {
    const failure = toFailure(error);
    if (!(failure instanceof NetworkFailure || failure instanceof TimeoutFailure)) throw error;
  }
  return send(requestId);
}
