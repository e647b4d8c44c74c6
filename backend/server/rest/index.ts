import { Hono } from 'hono';
import type { StackContext } from '../context.js';
import { asPgError } from '../db/database.js';
import {
  clientAddress,
  identifyCaller,
  json,
  jsonText,
  readBody,
  urlOf,
  type StackEnv,
  type StackRequest,
} from '../http.js';
import type { ApiRole } from '../keys.js';
import { CatalogCache, type Catalog } from './catalog.js';
import { RestError, pgErrorBody, statusForSqlState } from './errors.js';
import { recordRefusedCall } from './refusals.js';
import { checkProfile, preferences, rangeHeader, wantsObject } from './headers.js';
import { RollbackWith, rpcJob, tableJob, type Job, type Reply, type RestRequest } from './jobs.js';
import { MOST_CALLS_TOGETHER, SerialBatches, runAlone, runTogether, type Call } from './serial.js';
import { invalidBody } from './write.js';

const PHONE_CHECK = 'rpc_check_phone_exists';
const PREFIX = '/rest/v1';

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

async function bodyOf(c: StackRequest, method: string): Promise<RestRequest['body']> {
  if (method !== 'POST' && method !== 'PATCH') return null;
  const raw = await readBody(c, (message) => new RestError(413, 'PGRST413', 'Payload Too Large', message));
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

function errorReply(err: unknown, role: ApiRole): Response {
  if (err instanceof RestError) return json(err.status, err.body());
  const pg = asPgError(err);
  if (!pg || !/^[0-9A-Z]{5}$/.test(pg.code)) throw err;
  if (pg.code === 'PGRST') {
    const custom = customReply(pg.message, pg.detail);
    if (custom) return json(custom.status, custom.body, custom.headers);
  }
  return json(statusForSqlState(pg.code, role), pgErrorBody(pg));
}

export async function createRest(ctx: StackContext): Promise<Hono<StackEnv>> {
  const cache = new CatalogCache(ctx.db);
  await cache.get();
  const serial = new SerialBatches<Call, Reply>(MOST_CALLS_TOGETHER, (calls) => runTogether(ctx.db, calls));
  return new Hono<StackEnv>().basePath(PREFIX).all('*', async (c) => {
    const url = urlOf(c);
    const headers = c.req.raw.headers;
    const who = await identifyCaller(c.req.raw, url, ctx.keys, ctx.sessions);
    if (!who.ok) return json(who.status, { code: null, details: null, hint: null, ...who.body });
    const method = c.req.method;
    try {
      checkProfile(headers, method);
      const path = url.pathname.slice(PREFIX.length) || '/';
      const segments = segmentsOf(path);
      const isRpc = segments[0] === 'rpc';
      const name = (isRpc ? segments[1] : segments[0]) ?? '';
      if (name === '' || segments.length !== (isRpc ? 2 : 1)) {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      if (
        isRpc &&
        name === PHONE_CHECK &&
        !(await ctx.limiter.allow(`phone-check:${clientAddress(c)}`, ctx.config.limits.phoneCheckPerAddress))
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
        prefer: preferences(headers),
        singular: wantsObject(headers),
        range: method === 'GET' || method === 'HEAD' ? rangeHeader(headers) : null,
        body: await bodyOf(c, method),
        limits: ctx.config.rest,
        // The embedded engine runs a statement to its end whatever its statement_timeout.
        deadlineOnRows: ctx.db.kind === 'pglite',
      };
      const job = await planned(cache, (catalog) =>
        isRpc ? rpcJob(catalog, request, name) : tableJob(catalog, request, name),
      );
      // Operator work (settlement, corrections) may rightly take long; players' requests may not.
      const timeoutMs = who.claims.role === 'service_role' ? 0 : ctx.config.rest.statementTimeoutMs;
      const call: Call = {
        job,
        claims: who.claims,
        options: {
          readOnly: job.readOnly,
          oneStatement: job.oneStatement,
          method,
          path: url.pathname,
          timeoutMs,
        },
      };
      let reply;
      try {
        reply =
          job.serial !== undefined && who.claims.role === 'authenticated'
            ? await serial.run(`${who.claims.sub ?? ''}\u0000${job.serial.group}`, call)
            : await runAlone(ctx.db, call);
      } catch (err) {
        if (!(err instanceof RollbackWith)) throw err;
        reply = err.reply;
      }
      return jsonText(reply.status, reply.body, reply.headers);
    } catch (err) {
      if (url.pathname.startsWith(`${PREFIX}/rpc/`)) {
        await recordRefusedCall(ctx, who.claims, url.pathname.slice(`${PREFIX}/rpc/`.length), err);
      }
      return errorReply(err, who.claims.role);
    }
  });
}
