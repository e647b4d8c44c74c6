import { Hono } from 'hono';
import type { StackContext } from '../context.js';
import { apiKeyOf, json, urlOf, type StackEnv, type StackRequest } from '../http.js';
import { getUser, logout, updateUser } from './account.js';
import { adminCreateUser, adminUpdateUser } from './admin.js';
import { API_VERSION, AuthError, authErrorReply, authReply } from './errors.js';
import { signUp } from './signup.js';
import { token } from './token.js';

type Route = (ctx: StackContext, c: StackRequest, url: URL) => Promise<Record<string, unknown> | void>;

const PREFIX = '/auth/v1';

const routes: Readonly<Record<string, Readonly<Record<string, Route>>>> = {
  '/signup': { POST: signUp },
  '/token': { POST: token },
  '/logout': { POST: logout },
  '/user': { GET: getUser, PUT: updateUser },
};

/** The gateway's project-key check: a user's access token is not a project key. */
async function hasProjectKey(ctx: StackContext, request: Request, url: URL): Promise<boolean | 'missing'> {
  const apiKey = apiKeyOf(request, url);
  if (!apiKey) return 'missing';
  const claims = await ctx.keys.verify(apiKey);
  return claims !== null && claims.role !== 'authenticated';
}

export function createAuth(ctx: StackContext): Hono<StackEnv> {
  return new Hono<StackEnv>().basePath(PREFIX).all('*', async (c) => {
    const url = urlOf(c);
    const key = await hasProjectKey(ctx, c.req.raw, url);
    if (key !== true) {
      const message = key === 'missing' ? 'No API key found in request' : 'Invalid API key';
      return json(401, { message }, { 'X-Supabase-Api-Version': API_VERSION });
    }
    const path = url.pathname.slice(PREFIX.length) || '/';
    const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path)?.[1];
    const methods =
      adminUser !== undefined
        ? { PUT: (x: StackContext, r: StackRequest) => adminUpdateUser(x, r, adminUser) }
        : path === '/admin/users'
          ? { POST: adminCreateUser }
          : Object.hasOwn(routes, path)
            ? routes[path]
            : undefined;
    const method = c.req.method;
    const route = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
    try {
      if (!methods) throw new AuthError(404, 'not_found', 'Not Found');
      if (!route) throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed');
      const body = await route(ctx, c, url);
      return body === undefined ? authReply(204) : authReply(200, body);
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      return authErrorReply(c.req.raw, err);
    }
  });
}
