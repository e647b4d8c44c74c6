import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '@kelvora/testkit';

let stack: TestStack;
const allowed = 'http://app.example';
beforeAll(async () => {
  stack = await startTestStack({ allowedOrigins: [allowed] });
});
afterAll(async () => {
  await stack?.close();
});

const request = (path: string, init: { method?: string; origin?: string; key?: string | null } = {}) => {
  const headers: Record<string, string> = {};
  const key = init.key === undefined ? stack.anonKey : init.key;
  if (key !== null) headers.apikey = key;
  if (init.origin) headers.Origin = init.origin;
  if (init.method === 'OPTIONS') headers['Access-Control-Request-Method'] = 'GET';
  return fetch(`${stack.url}${path}`, { method: init.method ?? 'GET', headers });
};

describe('every answer', () => {
  it.each([
    ['a REST read', '/rest/v1/games?select=id', {}],
    ['a REST refusal', '/rest/v1/no_such_table', {}],
    ['a request without a key', '/rest/v1/games', { key: null }],
    ['an auth refusal', '/auth/v1/user', {}],
    ['a function', '/functions/v1/time', {}],
    ['an unknown path', '/nowhere', {}],
    ['a preflight', '/rest/v1/games', { method: 'OPTIONS', origin: allowed }],
  ])('carries the security headers: %s', async (_case, path, init) => {
    const res = await request(path, init);
    await res.arrayBuffer();
    expect({
      nosniff: res.headers.get('x-content-type-options'),
      referrer: res.headers.get('referrer-policy'),
      frame: res.headers.get('x-frame-options'),
      ancestors: res.headers.get('content-security-policy'),
      corp: res.headers.get('cross-origin-resource-policy'),
    }).toEqual({
      nosniff: 'nosniff',
      referrer: 'no-referrer',
      frame: 'DENY',
      ancestors: "frame-ancestors 'none'",
      corp: 'same-origin',
    });
  });
});

describe('CORS', () => {
  it.each([
    ['an allowed origin on a read', 'GET', allowed, 200, allowed],
    ['another origin on a read', 'GET', 'http://elsewhere.example', 200, null],
    ['an allowed origin in a preflight', 'OPTIONS', allowed, 204, allowed],
    ['another origin in a preflight', 'OPTIONS', 'http://elsewhere.example', 403, null],
  ])('%s', async (_case, method, origin, status, allowOrigin) => {
    const res = await request('/functions/v1/time', { method, origin });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
  });
});
