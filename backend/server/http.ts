import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionCheck } from './auth/session-check.js';
import type { Claims, Keys } from './keys.js';

export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('Request body exceeds 1 MiB');
  }
}

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    req.resume();
    throw new BodyTooLargeError();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLargeError();
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRaw(res, status, body === undefined ? '' : JSON.stringify(body), headers);
}

/** Sends an already serialised JSON text (the REST layer builds its JSON in SQL). */
export function sendRaw(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const all: Record<string, string> = { ...headers };
  if (text !== '' && !Object.keys(all).some((h) => h.toLowerCase() === 'content-type')) {
    all['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(status, all);
  res.end(text);
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

export function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.apikey;
  if (typeof header === 'string' && header !== '') return header;
  return url.searchParams.get('apikey');
}

export type CallerResult =
  { ok: true; claims: Claims; token: string } | { ok: false; status: number; body: Record<string, unknown> };

/**
 * The gateway's check shared by every service: a valid project key must come with the request,
 * and the bearer token (the key itself when nobody is signed in) decides the database role.
 */
export async function identifyCaller(
  req: IncomingMessage,
  url: URL,
  keys: Keys,
  sessions: SessionCheck,
): Promise<CallerResult> {
  const apiKey = apiKeyOf(req, url);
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
  const token = bearerToken(req) ?? apiKey;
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

/** A token of an account that still holds the operator's one-time password (see the migrations). */
function passwordChangeRequired(claims: Claims): boolean {
  const meta = claims.app_metadata;
  return (
    typeof meta === 'object' && meta !== null && (meta as Record<string, unknown>).password_change_required === true
  );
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

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
