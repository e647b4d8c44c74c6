import type { IncomingMessage } from 'node:http';
import type { HttpService, StackContext } from '../context.js';
import { apiKeyOf, sendJson } from '../http.js';
import { getUser, logout, updateUser } from './account.js';
import { adminUpdateUser } from './admin.js';
import { API_VERSION, AuthError, sendAuth, sendAuthError } from './errors.js';
import { signUp } from './signup.js';
import { token } from './token.js';

type Route = (ctx: StackContext, req: IncomingMessage, url: URL) => Promise<Record<string, unknown> | void>;

const routes: Readonly<Record<string, Readonly<Record<string, Route>>>> = {
  '/signup': { POST: signUp },
  '/token': { POST: token },
  '/logout': { POST: logout },
  '/user': { GET: getUser, PUT: updateUser },
};

/** The gateway's project-key check: a user's access token is not a project key. */
async function hasProjectKey(ctx: StackContext, req: IncomingMessage, url: URL): Promise<boolean | 'missing'> {
  const apiKey = apiKeyOf(req, url);
  if (!apiKey) return 'missing';
  const claims = await ctx.keys.verify(apiKey);
  return claims !== null && claims.role !== 'authenticated';
}

export function createAuth(ctx: StackContext): HttpService {
  return {
    async handle(req, res, url, path) {
      const key = await hasProjectKey(ctx, req, url);
      if (key !== true) {
        const message = key === 'missing' ? 'No API key found in request' : 'Invalid API key';
        sendJson(res, 401, { message }, { 'X-Supabase-Api-Version': API_VERSION });
        return;
      }
      const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path)?.[1];
      const methods =
        adminUser !== undefined
          ? { PUT: (c: StackContext, r: IncomingMessage) => adminUpdateUser(c, r, adminUser) }
          : Object.hasOwn(routes, path)
            ? routes[path]
            : undefined;
      const route = methods && Object.hasOwn(methods, req.method ?? '') ? methods[req.method ?? ''] : undefined;
      try {
        if (!methods) throw new AuthError(404, 'not_found', 'Not Found');
        if (!route) throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
        const body = await route(ctx, req, url);
        if (body === undefined) sendAuth(res, 204);
        else sendAuth(res, 200, body);
      } catch (err) {
        if (!(err instanceof AuthError)) throw err;
        if (!req.readableEnded) req.resume();
        sendAuthError(req, res, err);
      }
    },
  };
}
