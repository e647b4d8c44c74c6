import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

/** One browser's subscription: the keys a push service would hand the page, kept to decrypt. */
export interface TestSubscription {
  readonly endpoint: string;
  /** The JSON a browser's PushSubscription gives, as the app stores it in user_devices. */
  readonly token: string;
  readonly received: ReceivedPush[];
}

export interface ReceivedPush {
  readonly payload: Record<string, unknown>;
  readonly ttl: string | undefined;
  /** The VAPID JWT's claims, verified with the key the request carried. */
  readonly vapid: { readonly aud: unknown; readonly sub: unknown; readonly publicKey: string };
}

const b64url = (buffer: Buffer) => buffer.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: the plaintext of an aes128gcm body, with the user agent's keys. */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no final-record delimiter');
  return padded.subarray(0, end);
}

async function verifyVapid(header: string | undefined, expectedAudience: string) {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt = '', k = ''] = match;
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const { payload } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: expectedAudience });
  return { aud: payload.aud, sub: payload.sub, publicKey: k };
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

/**
 * A push service on loopback: it checks each request's VAPID signature, decrypts the payload
 * with the subscription's keys and keeps it; a subscription marked gone answers 410, one marked
 * failing 500.
 */
export async function startPushService() {
  const subscriptions = new Map<
    string,
    { ecdh: ReturnType<typeof createECDH>; auth: Buffer; sub: TestSubscription; gone: boolean; failing: number }
  >();
  const errors: string[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const entry = subscriptions.get(req.url ?? '');
      const body = await bodyOf(req);
      if (!entry) return res.writeHead(404).end();
      if (entry.gone) return res.writeHead(410).end();
      if (entry.failing > 0) {
        entry.failing -= 1;
        return res.writeHead(500).end();
      }
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const vapid = await verifyVapid(req.headers.authorization, origin);
        const payload = JSON.parse(decrypt(body, entry.ecdh, entry.auth).toString('utf8')) as Record<string, unknown>;
        entry.sub.received.push({ payload, ttl: req.headers.ttl as string | undefined, vapid });
        res.writeHead(201).end();
      } catch (err) {
        errors.push((err as Error).message);
        res.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    errors,
    /** A new browser subscription at this service. */
    subscribe(): TestSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${b64url(randomBytes(12))}`;
      const endpoint = `${origin}${path}`;
      const token = JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      });
      const sub: TestSubscription = { endpoint, token, received: [] };
      subscriptions.set(path, { ecdh, auth, sub, gone: false, failing: 0 });
      return sub;
    },
    /** The browser dropped this subscription: the service answers 410 from now on. */
    expire(sub: TestSubscription): void {
      const entry = subscriptions.get(new URL(sub.endpoint).pathname);
      if (entry) entry.gone = true;
    },
    /** The service is in trouble for this subscription's next `times` messages: it answers 500. */
    failNext(sub: TestSubscription, times: number): void {
      const entry = subscriptions.get(new URL(sub.endpoint).pathname);
      if (entry) entry.failing = times;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
