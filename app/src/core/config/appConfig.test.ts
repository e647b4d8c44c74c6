import { describe, expect, it } from 'vitest';
import { AppConfigError, deploymentProblems, parseAppConfig, type BuildEnv } from './appConfig';

const complete: BuildEnv = {
  VITE_BACKEND_URL: 'https://project.example.co/',
  VITE_BACKEND_ANON_KEY: 'header.payload.signature',
  VITE_LOGIN_EMAIL_DOMAIN: 'Players.Example.COM',
  VITE_SUPPORT_NUMBER: '+91 98765-43210',
};

const push: BuildEnv = {
  VITE_PUSH_API_KEY: 'push-api-key-value',
  VITE_PUSH_APP_ID: '1:123:web:abc',
  VITE_PUSH_SENDER_ID: '123456789',
  VITE_PUSH_PROJECT_ID: 'kelvora',
  VITE_PUSH_STORAGE_BUCKET: 'kelvora.appspot.com',
};

function problemsOf(env: BuildEnv, origin?: string): readonly string[] {
  try {
    parseAppConfig(env, origin);
  } catch (err) {
    if (err instanceof AppConfigError) return err.problems;
    throw err;
  }
  return [];
}

describe('parseAppConfig', () => {
  it('derives every endpoint from the base URL', () => {
    const config = parseAppConfig(complete);
    expect(config).toMatchObject({
      backendUrl: 'https://project.example.co',
      timeEndpoint: 'https://project.example.co/functions/v1/time',
      schema: 'public',
      loginEmailDomain: 'players.example.com',
      fallbackSupportNumber: '+91 98765-43210',
      push: undefined,
      translationDownloadUrl: '',
      upiStandInUrl: '',
      auth: { autoRefreshToken: true, flowType: 'pkce', persistSession: true },
    });
  });

  it.each([
    ['/sandbox/upi', 'https://project.example.co/sandbox/upi'],
    ['http://127.0.0.1:54321/sandbox/upi', 'http://127.0.0.1:54321/sandbox/upi'],
  ])('reads the UPI stand-in %s as %s', (setting, url) => {
    expect(parseAppConfig({ ...complete, VITE_UPI_STAND_IN_URL: setting }).upiStandInUrl).toBe(url);
  });

  it('uses the app origin when the backend shares it', () => {
    const config = parseAppConfig({ ...complete, VITE_BACKEND_URL: '' }, 'http://192.168.1.20:5173');
    expect(config.backendUrl).toBe('http://192.168.1.20:5173');
    expect(config.timeEndpoint).toBe('http://192.168.1.20:5173/functions/v1/time');
  });

  it('takes a separate clock endpoint and complete push options', () => {
    const config = parseAppConfig({ ...complete, ...push, VITE_TIME_ENDPOINT: 'https://time.example.co/t' });
    expect(config.timeEndpoint).toBe('https://time.example.co/t');
    expect(config.push).toEqual({
      apiKey: 'push-api-key-value',
      appId: '1:123:web:abc',
      senderId: '123456789',
      projectId: 'kelvora',
      storageBucket: 'kelvora.appspot.com',
    });
  });

  it.each<[string, BuildEnv, string | undefined, RegExp]>([
    ['no backend address at all', { ...complete, VITE_BACKEND_URL: '' }, undefined, /VITE_BACKEND_URL is not set/],
    [
      'a backend address that is no URL',
      { ...complete, VITE_BACKEND_URL: 'project.example.co' },
      undefined,
      /not a URL/,
    ],
    [
      'a backend address of another scheme',
      { ...complete, VITE_BACKEND_URL: 'ftp://x.example' },
      undefined,
      /http\(s\)/,
    ],
    ['no public key', { ...complete, VITE_BACKEND_ANON_KEY: ' ' }, undefined, /VITE_BACKEND_ANON_KEY is not set/],
    [
      'no login domain',
      { ...complete, VITE_LOGIN_EMAIL_DOMAIN: undefined },
      undefined,
      /VITE_LOGIN_EMAIL_DOMAIN is not set/,
    ],
    ['a login domain with an @', { ...complete, VITE_LOGIN_EMAIL_DOMAIN: '@x.com' }, undefined, /not a domain/],
    [
      'a support number without country code',
      { ...complete, VITE_SUPPORT_NUMBER: '9876543210' },
      undefined,
      /country code/,
    ],
    [
      'half of the push options',
      { ...complete, VITE_PUSH_API_KEY: 'k', VITE_PUSH_APP_ID: 'a' },
      undefined,
      /VITE_PUSH_SENDER_ID/,
    ],
    ['a sender id that is not a number', { ...complete, ...push, VITE_PUSH_SENDER_ID: 'abc' }, undefined, /numeric/],
  ])('refuses %s', (_, env, origin, problem) => {
    expect(problemsOf(env, origin).join('\n')).toMatch(problem);
  });

  it('names every problem at once and never repeats a key', () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9 .with.space';
    const error = (() => {
      try {
        parseAppConfig({ VITE_BACKEND_ANON_KEY: secret, VITE_PUSH_API_KEY: 'push-secret' });
      } catch (err) {
        return err as AppConfigError;
      }
    })();
    expect(error?.problems.length).toBeGreaterThanOrEqual(4);
    expect(error?.message).not.toContain('eyJhbGciOiJIUzI1NiJ9');
    expect(error?.message).not.toContain('push-secret');
  });
});

describe('deploymentProblems', () => {
  const claims = (role: string) => `h.${btoa(JSON.stringify({ role })).replace(/=+$/, '')}.s`;
  it.each<[string, BuildEnv, readonly RegExp[]]>([
    ['complete settings', complete, []],
    ['the public key as a token', { ...complete, VITE_BACKEND_ANON_KEY: claims('anon') }, []],
    ['no backend address (only the dev server forwards)', { ...complete, VITE_BACKEND_URL: '' }, [/VITE_BACKEND_URL/]],
    [
      'nothing at all',
      {},
      [/VITE_BACKEND_URL/, /VITE_BACKEND_ANON_KEY/, /VITE_LOGIN_EMAIL_DOMAIN/, /VITE_SUPPORT_NUMBER/],
    ],
    ['the service-role key', { ...complete, VITE_BACKEND_ANON_KEY: claims('service_role') }, [/service-role key/]],
  ])('%s', (_what, env, expected) => {
    const problems = deploymentProblems(env);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});
