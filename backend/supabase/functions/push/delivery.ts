import webpush from 'web-push';
import type { FunctionEnv } from '../_shared/handler.js';

/** Web Push delivery (VAPID, RFC 8291 payload encryption): the one way this backend reaches a device. */

const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 24 * 3600;

export interface Vapid {
  readonly subject: string;
  readonly publicKey: string;
  readonly privateKey: string;
  readonly hosts: readonly string[];
}

/** The operator's VAPID keys and the push services devices may name, or null when push is not set up. */
export function vapidOf(env: FunctionEnv): Vapid | null {
  const publicKey = env.setting('KELVORA_VAPID_PUBLIC_KEY')?.trim();
  const privateKey = env.setting('KELVORA_VAPID_PRIVATE_KEY')?.trim();
  if (!publicKey || !privateKey) return null;
  const hosts = (env.setting('KELVORA_PUSH_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return {
    subject: env.setting('KELVORA_VAPID_SUBJECT')?.trim() || 'mailto:operator@kelvora.invalid',
    publicKey,
    privateKey,
    hosts: hosts.length > 0 ? hosts : DEFAULT_PUSH_HOSTS,
  };
}

/**
 * The subscription a device stored, when its endpoint is a push service this backend may call:
 * player-written addresses must never make the server reach anything else.
 */
export function subscriptionOf(token: string, hosts: readonly string[]): webpush.PushSubscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const listed = hosts.some((allowed) =>
    allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) : host === allowed,
  );
  if (!listed || url.username !== '' || url.password !== '') return null;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(host))) return null;
  // A push service listens on its scheme's own port (the URL keeps none); any other port of an
  // allowed host is not the push service. A push service on loopback is a test's.
  if (url.port !== '' && !LOOPBACK.has(host)) return null;
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** What became of one message to one device: 'dropped' when the push service says it has ended. */
export type Outcome = 'sent' | 'failed' | 'dropped';

export async function deliver(token: string, payload: string, vapid: Vapid): Promise<Outcome> {
  const subscription = subscriptionOf(token, vapid.hosts);
  if (!subscription) return 'failed';
  try {
    // The library encrypts and signs; the request itself goes through fetch, with a time limit.
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
    });
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status === 404 || response.status === 410) return 'dropped';
    return response.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
