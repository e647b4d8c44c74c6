import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import type { SessionCheck } from './auth/session-check.js';
import { passwordChangeRequired, type Claims, type Keys } from './keys.js';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The stack's services run on Node: the peer's address comes from the socket. */
export type StackEnv = { Bindings: HttpBindings };
export type StackRequest = Context<StackEnv>;

/**
 * The request's body as text, at most `limit` bytes: a larger declared length is refused before
 * anything is read, an undeclared one as soon as the stream passes the limit. `tooLarge` makes the
 * service's own refusal, which is thrown. The socket's stream is read as it is: a web stream and a
 * full Request around it cost more than the rest of a small request's handling.
 */
export function readBody(
  c: StackRequest,
  tooLarge: (message: string) => Error,
  limit = MAX_BODY_BYTES,
): Promise<string> {
  const refuse = () => tooLarge(`Request body exceeds ${limit === MAX_BODY_BYTES ? '1 MiB' : `${limit} bytes`}`);
  const { incoming } = c.env;
  const declared = incoming.headers['content-length'];
  if (declared !== undefined && incoming.headers['transfer-encoding'] === undefined && Number(declared) > limit) {
    return Promise.reject(refuse());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      done();
      reject(refuse());
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const done = () => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError);
    };
    incoming.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/**
 * A body refused while it streamed in has its rest left unread: the answer closes the connection,
 * so the client sends its next request on a new one instead of into the rest of this body.
 */
export const closeAfterRefusedStream: MiddlewareHandler = async (c, next) => {
  await next();
  if (c.res.status === 413 && c.req.header('transfer-encoding') !== undefined) c.res.headers.set('Connection', 'close');
};

/** A JSON answer; an undefined body is an empty one. */
export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return jsonText(status, body === undefined ? '' : JSON.stringify(body), headers);
}

/** An already serialised JSON text (the REST layer builds its JSON in SQL). */
export function jsonText(status: number, text: string, headers: Record<string, string> = {}): Response {
  const all = new Headers(headers);
  if (text !== '' && !all.has('content-type')) all.set('Content-Type', 'application/json; charset=utf-8');
  return new Response(text === '' ? null : text, { status, headers: all });
}

export function bearerToken(request: Request): string | null {
  const header = request.headers.get('authorization');
  if (!header) return null;
  const match = /^bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

export function apiKeyOf(request: Request, url: URL): string | null {
  const header = request.headers.get('apikey');
  if (header !== null && header !== '') return header;
  return url.searchParams.get('apikey');
}

export type CallerResult =
  { ok: true; claims: Claims; token: string } | { ok: false; status: number; body: Record<string, unknown> };

/**
 * The gateway's check shared by every service: a valid project key must come with the request,
 * and the bearer token (the key itself when nobody is signed in) decides the database role.
 */
export async function identifyCaller(
  request: Request,
  url: URL,
  keys: Keys,
  sessions: SessionCheck,
): Promise<CallerResult> {
  const apiKey = apiKeyOf(request, url);
  if (!apiKey) {
    return {
      ok: false,
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  const keyClaims = await keys.verify(apiKey);
  if (!keyClaims || keyClaims.role === 'authenticated') {
    return {
      ok: false,
      status: 401,
      body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    };
  }
  const token = bearerToken(request) ?? apiKey;
  const claims = token === apiKey ? keyClaims : await keys.verify(token);
  if (!claims) {
    return {
      ok: false,
      status: 401,
      body: { code: 'PGRST301', message: 'JWT could not be decoded or has expired', details: null, hint: null },
    };
  }
  if (!(await sessions.active(claims))) return { ok: false, status: 401, body: sessionEnded() };
  if (passwordChangeRequired(claims)) return { ok: false, status: 403, body: passwordChangeFirst() };
  return { ok: true, claims, token };
}

const passwordChangeFirst = () => ({
  code: 'PGRST301',
  message: 'password_change_required',
  details: 'Set a new password to go on: the one from support is for one sign-in only.',
  hint: null,
});

/** The refusal of a token whose session was signed out; the app asks the player to sign in again. */
export const sessionEnded = () => ({
  code: 'PGRST303',
  message: 'unauthenticated',
  details: 'The session of this token has ended; sign in again.',
  hint: null,
});

export function clientAddress(c: StackRequest): string {
  return c.env.incoming.socket.remoteAddress ?? 'unknown';
}

/** The request's address as parsed once; services read the query and the still-encoded path. */
export function urlOf(c: Context): URL {
  return new URL(c.req.url);
}
