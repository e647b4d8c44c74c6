import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { isAuthApiError, isAuthWeakPasswordError, type Session } from '@supabase/supabase-js';
import { ephemeralConfig } from '../config.js';
import { createKeys } from '../keys.js';
import { startTestStack, type TestStack } from '@kelvora/testkit';

let stack: TestStack;
beforeAll(async () => {
  // Every test shares one address; the limits have their own file.
  const limits = { ...ephemeralConfig().limits, signInPerAddress: 0, signUpPerAddress: 0 };
  stack = await startTestStack(
    { limits },
    {
      afterMigrate: (db) =>
        db.exec(`
          create or replace function public.auth_test_whoami() returns json language sql stable as $$
            select json_build_object('uid', auth.uid(), 'role', current_user)
          $$;`),
    },
  );
});
afterAll(async () => {
  await stack?.close();
});

const email = () => `player-${randomBytes(4).toString('hex')}@test.kelvora.local`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Raw {
  status: number;
  headers: Headers;
  body: Record<string, unknown> | null;
}

/** A request as auth-js sends it, for what the client does not expose (statuses, spent tokens). */
async function raw(
  path: string,
  init: { method?: string; token?: string | null; apikey?: string | null; body?: string | object } = {},
): Promise<Raw> {
  const headers: Record<string, string> = { 'X-Supabase-Api-Version': '2024-01-01' };
  const apikey = init.apikey === undefined ? stack.anonKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  const token = init.token === undefined ? stack.anonKey : init.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json;charset=UTF-8';
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  const res = await fetch(`${stack.url}/auth/v1${path}`, { method: init.method ?? 'GET', headers, body });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

const refreshRaw = (refreshToken: string) =>
  raw('/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: refreshToken } });

async function sessionOf(client: ReturnType<TestStack['client']>): Promise<Session> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session;
}

async function signIn(address: string, password: string) {
  const client = stack.client();
  const { data, error } = await client.auth.signInWithPassword({ email: address, password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return { client, session: data.session };
}

describe('sign-up', () => {
  it('creates a confirmed user and answers with a session carrying the metadata', async () => {
    const address = email();
    const client = stack.client();
    const { data, error } = await client.auth.signUp({
      email: address,
      password: 'secret-pass-1',
      options: { data: { name: 'Asha', phone_number: '9876543210' } },
    });
    expect(error).toBeNull();
    const { session, user } = data;
    expect(user?.user_metadata).toEqual({ name: 'Asha', phone_number: '9876543210' });
    expect(user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    expect(user?.email).toBe(address);
    expect(user?.email_confirmed_at).toBeTruthy();
    expect(session?.token_type).toBe('bearer');
    expect(session?.expires_in).toBe(3600);

    const claims = decodeJwt(session!.access_token);
    expect(claims).toMatchObject({
      iss: `${stack.url}/auth/v1`,
      sub: user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: address,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Asha', phone_number: '9876543210' },
    });
    expect(claims.sub).toMatch(UUID);
    expect(claims.session_id).toMatch(UUID);
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(session!.expires_at).toBe(claims.exp);
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);

    const { rows } = await stack.db.query('select encrypted_password from auth.users where id = $1', [user!.id]);
    const hash = String(rows[0]!.encrypted_password);
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    expect(hash).not.toContain('secret-pass-1');
  });

  it('refuses a registered e-mail, in any letter case', async () => {
    const address = email();
    await stack.signUp(address);
    const { data, error } = await stack
      .client()
      .auth.signUp({ email: address.toUpperCase(), password: 'another-pass' });
    expect(data.session).toBeNull();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });

  it('refuses a short password with the reason', async () => {
    const { error } = await stack.client().auth.signUp({ email: email(), password: '12345' });
    expect(isAuthWeakPasswordError(error)).toBe(true);
    expect(error).toMatchObject({ status: 422, code: 'weak_password', reasons: ['length'] });
  });

  it.each(['not-an-email', 'two@@at.example', 'spaces in@x.example', ''])('refuses the e-mail "%s"', async (bad) => {
    const { error } = await stack.client().auth.signUp({ email: bad, password: 'secret-pass-1' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  describe('when a trigger on auth.users refuses the row', () => {
    beforeAll(() =>
      stack.db.exec(`
        create function public.auth_test_refuse() returns trigger language plpgsql as $$
        begin
          if new.raw_user_meta_data ? 'refuse_with' then
            raise exception using message = 'Mobile number already registered',
                                  errcode = new.raw_user_meta_data ->> 'refuse_with';
          end if;
          return null;
        end $$;
        create trigger auth_test_refuse after insert on auth.users
          for each row execute function public.auth_test_refuse();`),
    );
    afterAll(() =>
      stack.db.exec('drop trigger auth_test_refuse on auth.users; drop function public.auth_test_refuse();'),
    );

    it.each([
      ['a RAISE', 'P0001'],
      ['a unique violation', '23505'],
    ])('%s fails the sign-up with its message and creates nothing', async (_case, sqlstate) => {
      const address = email();
      const { data, error } = await stack
        .client()
        .auth.signUp({ email: address, password: 'secret-pass-1', options: { data: { refuse_with: sqlstate } } });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 422,
        code: 'validation_failed',
        message: 'Mobile number already registered',
      });
      const users = await stack.db.query('select id from auth.users where email = $1', [address]);
      expect(users.rows).toEqual([]);
      // The same e-mail is still free once the trigger has no objection.
      await expect(stack.signUp(address)).resolves.toMatchObject({ email: address });
    });
  });
});

describe('password sign-in', () => {
  it('answers a fresh session and records the sign-in', async () => {
    const player = await stack.signUp(email(), 'right-pass-1', { name: 'Ravi' });
    const before = await stack.db.query('select last_sign_in_at::text as t from auth.users where id = $1', [
      player.userId,
    ]);
    const { session } = await signIn(player.email.toUpperCase(), 'right-pass-1');
    expect(session.user.id).toBe(player.userId);
    expect(session.user.user_metadata).toEqual({ name: 'Ravi' });
    const signUpSession = await sessionOf(player.client);
    expect(decodeJwt(session.access_token).session_id).not.toBe(decodeJwt(signUpSession.access_token).session_id);
    const after = await stack.db.query('select last_sign_in_at::text as t from auth.users where id = $1', [
      player.userId,
    ]);
    expect(String(after.rows[0]!.t) > String(before.rows[0]!.t)).toBe(true);
  });

  it.each([
    ['a wrong password', true],
    ['an unknown e-mail', false],
  ])('refuses %s with the same error', async (_case, known) => {
    const address = email();
    if (known) await stack.signUp(address, 'right-pass-1');
    const { data, error } = await stack.client().auth.signInWithPassword({ email: address, password: 'wrong-pass-1' });
    expect(data.session).toBeNull();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('refuses an unconfirmed account', async () => {
    const player = await stack.signUp(email(), 'right-pass-1');
    await stack.db.query('update auth.users set email_confirmed_at = null where id = $1', [player.userId]);
    const { error } = await stack.client().auth.signInWithPassword({ email: player.email, password: 'right-pass-1' });
    expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
  });
});

describe('refresh', () => {
  it('rotates the refresh token, and the spent one is refused', async () => {
    const player = await stack.signUp();
    const first = await sessionOf(player.client);
    const { data, error } = await player.client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
    expect((await player.client.auth.getUser()).data.user?.id).toBe(player.userId);

    const reused = await stack.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
  });

  it('answers each grant on the wire, and a replayed token stops the whole session refreshing', async () => {
    const player = await stack.signUp();
    const first = await sessionOf(player.client);
    const rotated = await refreshRaw(first.refresh_token);
    expect(rotated.status).toBe(200);
    const next = String(rotated.body!.refresh_token);

    const replay = await refreshRaw(first.refresh_token);
    expect(replay.status).toBe(400);
    expect(replay.body).toEqual({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    expect(replay.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(replay.headers.get('x-sb-error-code')).toBe('refresh_token_already_used');
    expect((await refreshRaw(next)).body?.code).toBe('refresh_token_already_used');
  });

  it('refuses an unknown refresh token', async () => {
    const res = await refreshRaw('never-issued');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('carries metadata changed since sign-in into the new access token', async () => {
    const player = await stack.signUp(email(), 'secret-pass-1', { name: 'Old' });
    await stack.db.query(`update auth.users set raw_user_meta_data = '{"name":"New"}' where id = $1`, [player.userId]);
    const { data } = await player.client.auth.refreshSession();
    expect(decodeJwt(data.session!.access_token).user_metadata).toEqual({ name: 'New' });
  });
});

describe('sign-out', () => {
  it('local ends that session only', async () => {
    const player = await stack.signUp(email(), 'secret-pass-1');
    const other = await signIn(player.email, 'secret-pass-1');
    const ended = await sessionOf(player.client);

    expect((await player.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await player.client.auth.getSession()).data.session).toBeNull();
    expect((await refreshRaw(ended.refresh_token)).body?.code).toBe('refresh_token_not_found');
    const user = await raw('/user', { token: ended.access_token });
    expect(user.status).toBe(403);
    expect(user.body?.code).toBe('session_not_found');

    expect((await other.client.auth.getUser()).data.user?.id).toBe(player.userId);
    expect((await other.client.auth.refreshSession()).error).toBeNull();
  });

  it.each([
    ['global', [false, false, false]],
    ['others', [true, false, false]],
  ] as const)('%s scope ends the right sessions', async (scope, alive) => {
    const player = await stack.signUp(email(), 'secret-pass-1');
    const sessions = [
      await sessionOf(player.client),
      (await signIn(player.email, 'secret-pass-1')).session,
      (await signIn(player.email, 'secret-pass-1')).session,
    ];
    const res = await raw(`/logout?scope=${scope}`, { method: 'POST', token: sessions[0]!.access_token });
    expect(res.status).toBe(204);
    const statuses = await Promise.all(sessions.map((s) => raw('/user', { token: s.access_token })));
    expect(statuses.map((s) => s.status === 200)).toEqual(alive);
  });

  it('refuses an unknown scope', async () => {
    const player = await stack.signUp();
    const res = await raw('/logout?scope=everyone', {
      method: 'POST',
      token: (await sessionOf(player.client)).access_token,
    });
    expect(res.status).toBe(400);
  });
});

describe('GET /user', () => {
  it('answers the user at top level', async () => {
    const player = await stack.signUp(email(), 'secret-pass-1', { name: 'Meera' });
    const res = await raw('/user', { token: (await sessionOf(player.client)).access_token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: player.userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: player.email,
      phone: '',
      user_metadata: { name: 'Meera' },
      is_anonymous: false,
    });
    expect(res.body).not.toHaveProperty('encrypted_password');
    expect(JSON.stringify(res.body)).not.toContain('$2');
    expect((await player.client.auth.getUser()).data.user?.user_metadata).toEqual({ name: 'Meera' });
  });

  const bearer = (token: string) => `Bearer ${token}`;
  it.each([
    ['no Authorization header', async () => null, 401, 'no_authorization'],
    ['a bearer without a token', async () => 'Bearer ', 401, 'no_authorization'],
    ['another scheme', async () => `Token ${stack.anonKey}`, 401, 'no_authorization'],
    ['a token that is no JWT', async () => bearer('not-a-jwt'), 403, 'bad_jwt'],
    ['the anon key', async () => bearer(stack.anonKey), 403, 'bad_jwt'],
    [
      'a token signed with another secret',
      async () =>
        bearer(await (await createKeys('another-secret', 'x')).sign({ role: 'authenticated', sub: randomUUID() }, 60)),
      403,
      'bad_jwt',
    ],
    [
      'an expired token',
      async () => bearer(await stack.keys.sign({ role: 'authenticated', sub: randomUUID() }, -120)),
      403,
      'bad_jwt',
    ],
    [
      'a token for a user that does not exist',
      async () =>
        bearer(await stack.keys.sign({ role: 'authenticated', sub: randomUUID(), session_id: randomUUID() }, 60)),
      403,
      'user_not_found',
    ],
    [
      'a token naming an unknown session',
      async () => {
        const player = await stack.signUp();
        return bearer(
          await stack.keys.sign({ role: 'authenticated', sub: player.userId, session_id: randomUUID() }, 60),
        );
      },
      403,
      'session_not_found',
    ],
  ])('refuses %s', async (_case, authorizationOf, status, code) => {
    const authorization = await authorizationOf();
    const res = await fetch(`${stack.url}/auth/v1/user`, {
      headers: {
        apikey: stack.anonKey,
        'X-Supabase-Api-Version': '2024-01-01',
        ...(authorization === null ? {} : { Authorization: authorization }),
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-sb-error-code')).toBe(code);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });
});

describe('PUT /user', () => {
  it('merges metadata, removing keys set to null', async () => {
    const player = await stack.signUp(email(), 'secret-pass-1', { name: 'A', city: 'Pune' });
    const { data, error } = await player.client.auth.updateUser({ data: { city: null, lang: 'hi' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ name: 'A', lang: 'hi' });
  });

  it('changes the password and ends the other sessions', async () => {
    const player = await stack.signUp(email(), 'secret-pass-1');
    const other = await signIn(player.email, 'secret-pass-1');
    expect(
      (await player.client.auth.updateUser({ password: 'secret-pass-2', current_password: 'secret-pass-1' })).error,
    ).toBeNull();
    expect((await raw('/user', { token: other.session.access_token })).status).toBe(403);
    expect((await player.client.auth.getUser()).error).toBeNull();
    const old = await stack.client().auth.signInWithPassword({ email: player.email, password: 'secret-pass-1' });
    expect(old.error?.code).toBe('invalid_credentials');
    await expect(signIn(player.email, 'secret-pass-2')).resolves.toBeTruthy();
  });
});

describe('requests', () => {
  it.each([
    ['no project key', null, 401],
    ['a user token as project key', 'user', 401],
    ['a forged project key', 'forged', 401],
  ] as const)('refuses %s', async (_case, key, status) => {
    const player = await stack.signUp();
    const userToken = (await sessionOf(player.client)).access_token;
    const apikey = key === 'user' ? userToken : key === 'forged' ? `${stack.anonKey}x` : null;
    const res = await raw('/token?grant_type=password', {
      method: 'POST',
      apikey,
      body: { email: player.email, password: player.password },
    });
    expect(res.status).toBe(status);
    expect(res.body).not.toHaveProperty('access_token');
  });

  it.each([
    ['malformed JSON', '{"email":', 400],
    ['a JSON array', '[]', 400],
    ['a body over 1 MiB', JSON.stringify({ email: email(), password: 'x'.repeat(1024 * 1024) }), 413],
  ])('answers %s with a JSON error and creates nobody', async (_case, body, status) => {
    const before = await stack.db.query('select count(*)::int as n from auth.users');
    const res = await raw('/signup', { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(typeof res.body?.message).toBe('string');
    const after = await stack.db.query('select count(*)::int as n from auth.users');
    expect(after.rows[0]!.n).toBe(before.rows[0]!.n);
  });

  it('speaks the legacy error shape to clients that do not name an API version', async () => {
    const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: email(), password: 'whatever-1' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });
});

describe('the database sees the signed-in user', () => {
  it('through REST with the access token', async () => {
    const player = await stack.signUp();
    const { data, error } = await player.client.rpc('auth_test_whoami');
    expect(error).toBeNull();
    expect(data).toEqual({ uid: player.userId, role: 'authenticated' });
  });
});
