import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpService, StackContext } from '../context.js';
import { asPgError } from '../db/database.js';
import { asCaller } from '../db/session.js';
import { BodyTooLargeError, clientAddress, identifyCaller, readBody, sendJson, sendRaw } from '../http.js';
import type { ApiRole } from '../keys.js';
import { CatalogCache, type Catalog } from './catalog.js';
import { RestError, pgErrorBody, statusForSqlState } from './errors.js';
import { checkProfile, preferences, rangeHeader, wantsObject } from './headers.js';
import { RollbackWith, rpcJob, tableJob, type Job, type RestRequest } from './jobs.js';
import { invalidBody } from './write.js';

const PHONE_CHECK = 'rpc_check_phone_exists';

function segmentsOf(path: string): string[] {
  try {
    return path
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

async function bodyOf(req: IncomingMessage, method: string): Promise<RestRequest['body']> {
  if (method !== 'POST' && method !== 'PATCH') return null;
  let raw: string;
  try {
    raw = await readBody(req);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new RestError(413, 'PGRST413', 'Payload Too Large', err.message);
    throw err;
  }
  if (raw.trim() === '') return null;
  try {
    return { raw, value: JSON.parse(raw) as unknown };
  } catch {
    throw invalidBody();
  }
}

/** Plans against the cached catalog, and once more against a fresh one when it names something unknown. */
async function planned(cache: CatalogCache, plan: (c: Catalog) => Job): Promise<Job> {
  try {
    return plan(await cache.get());
  } catch (err) {
    if (!(err instanceof RestError) || !err.catalogMiss) throw err;
    return plan(await cache.reload());
  }
}

/** The SQLSTATE `PGRST` lets a function choose the whole answer: JSON body in MESSAGE, status in DETAIL. */
function customReply(
  message: string,
  detail: string | null | undefined,
): { status: number; body: unknown; headers: Record<string, string> } | null {
  try {
    const body = JSON.parse(message) as unknown;
    const meta = JSON.parse(detail ?? '{}') as { status?: unknown; headers?: unknown };
    const status = typeof meta.status === 'number' && meta.status >= 100 && meta.status <= 599 ? meta.status : 400;
    const headers: Record<string, string> = {};
    if (typeof meta.headers === 'object' && meta.headers !== null) {
      for (const [k, v] of Object.entries(meta.headers)) if (typeof v === 'string') headers[k] = v;
    }
    return { status, body, headers };
  } catch {
    return null;
  }
}

function sendError(res: ServerResponse, err: unknown, role: ApiRole): void {
  if (err instanceof RestError) {
    sendJson(res, err.status, err.body());
    return;
  }
  const pg = asPgError(err);
  if (!pg || !/^[0-9A-Z]{5}$/.test(pg.code)) throw err;
  if (pg.code === 'PGRST') {
    const custom = customReply(pg.message, pg.detail);
    if (custom) {
      sendJson(res, custom.status, custom.body, custom.headers);
      return;
    }
  }
  sendJson(res, statusForSqlState(pg.code, role), pgErrorBody(pg));
}

export async function createRest(ctx: StackContext): Promise<HttpService> {
  const cache = new CatalogCache(ctx.db);
  await cache.get();
  return {
    async handle(req, res, url, path) {
      const who = await identifyCaller(req, url, ctx.keys, ctx.sessions);
      if (!who.ok) {
        sendJson(res, who.status, { code: null, details: null, hint: null, ...who.body });
        return;
      }
      const method = req.method ?? 'GET';
      try {
        checkProfile(req, method);
        const segments = segmentsOf(path);
        const isRpc = segments[0] === 'rpc';
        const name = (isRpc ? segments[1] : segments[0]) ?? '';
        if (name === '' || segments.length !== (isRpc ? 2 : 1)) {
          throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
        }
        if (
          isRpc &&
          name === PHONE_CHECK &&
          !ctx.limiter.allow(`phone-check:${clientAddress(req)}`, ctx.config.limits.phoneCheckPerAddress)
        ) {
          throw new RestError(
            429,
            'PGRST429',
            'Too many requests',
            'Too many phone checks from this address',
            'Try again later',
          );
        }
        const request: RestRequest = {
          method,
          url,
          segments,
          prefer: preferences(req),
          singular: wantsObject(req),
          range: method === 'GET' || method === 'HEAD' ? rangeHeader(req) : null,
          body: await bodyOf(req, method),
          limits: ctx.config.rest,
        };
        const job = await planned(cache, (catalog) =>
          isRpc ? rpcJob(catalog, request, name) : tableJob(catalog, request, name),
        );
        let reply;
        try {
          reply = await asCaller(ctx.db, who.claims, (tx) => job.run(tx), {
            readOnly: job.readOnly,
            oneStatement: job.oneStatement,
            method,
            path: url.pathname,
            // Operator work (settlement, corrections) may rightly take long; players' requests may not.
            timeoutMs: who.claims.role === 'service_role' ? 0 : ctx.config.rest.statementTimeoutMs,
          });
        } catch (err) {
          if (!(err instanceof RollbackWith)) throw err;
          reply = err.reply;
        }
        sendRaw(res, reply.status, reply.body, reply.headers);
      } catch (err) {
        sendError(res, err, who.claims.role);
      }
    },
  };
}
