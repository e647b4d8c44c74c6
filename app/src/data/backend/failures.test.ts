import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  FunctionsFetchError,
  FunctionsHttpError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AuthFailure, NetworkFailure, RestFailure, TimeoutFailure } from '../../core/errors/failures';
import { ManualScheduler } from '../../../test/timers';
import { FunctionFailure, functionFailure, restFailure, toFailure } from './failures';
import { withinTimeLimit } from './timeLimit';

describe('toFailure', () => {
  it.each<[string, unknown, new (...args: never[]) => Error, Record<string, unknown>]>([
    [
      'a refusal of the auth service',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      AuthFailure,
      { message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' },
    ],
    [
      'a weak password',
      new AuthWeakPasswordError('Password is too short', 422, ['length']),
      AuthFailure,
      { message: 'Password is too short' },
    ],
    [
      'auth without an answer',
      new AuthRetryableFetchError('Failed to fetch', 0),
      NetworkFailure,
      { message: 'Failed to fetch' },
    ],
    [
      'an auth outage',
      new AuthRetryableFetchError('{}', 503),
      AuthFailure,
      { message: 'Auth service unavailable (HTTP 503)', status: 503 },
    ],
    ["the browser's fetch failure", new TypeError('Failed to fetch'), NetworkFailure, { message: 'Failed to fetch' }],
    ["Node's fetch failure", new TypeError('fetch failed'), NetworkFailure, { message: 'fetch failed' }],
    [
      'a function without an answer',
      new FunctionsFetchError(new TypeError('fetch failed')),
      NetworkFailure,
      { message: 'fetch failed' },
    ],
    [
      'a function error status',
      new FunctionsHttpError(new Response('{}', { status: 422 })),
      FunctionFailure,
      { status: 422 },
    ],
  ])('maps %s', (_case, raw, kind, fields) => {
    const failure = toFailure(raw);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject(fields);
  });

  it.each([new RestFailure({ message: 'x' }), new TimeoutFailure('Reading games', 8000), new RangeError('other')])(
    'leaves %o as it is',
    (failure) => {
      expect(toFailure(failure)).toBe(failure);
    },
  );

  it('keeps a TypeError that is not a fetch failure', () => {
    const bug = new TypeError('cannot read properties of undefined');
    expect(toFailure(bug)).toBe(bug);
  });
});

describe('restFailure', () => {
  it("keeps PostgREST's four fields and the status", () => {
    const failure = restFailure(
      { message: 'market_closed', code: 'P0001', details: 'betting closed at 2026-03-12 14:55', hint: null },
      400,
    );
    expect(failure).toBeInstanceOf(RestFailure);
    expect(failure).toMatchObject({
      message: 'market_closed',
      code: 'P0001',
      details: 'betting closed at 2026-03-12 14:55',
      hint: null,
      status: 400,
    });
  });

  it('reads status 0 as no answer, naming the socket error', () => {
    const failure = restFailure(
      {
        message: 'TypeError: fetch failed',
        details: 'TypeError: fetch failed\n\nCaused by: Error: read ECONNRESET (ECONNRESET)\n    at …',
        hint: '',
        code: '',
      },
      0,
    );
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe('TypeError: fetch failed (Error: read ECONNRESET (ECONNRESET))');
  });
});

describe('functionFailure', () => {
  it("takes the text of the function's JSON answer", async () => {
    const raw = new FunctionsHttpError(new Response(JSON.stringify({ error: 'amount too small' }), { status: 400 }));
    const failure = await functionFailure(raw);
    expect(failure).toBeInstanceOf(FunctionFailure);
    expect(failure).toMatchObject({ message: 'amount too small', status: 400, body: { error: 'amount too small' } });
  });
});

describe('withinTimeLimit', () => {
  it('rejects with a TimeoutFailure and aborts the work when the limit runs out', async () => {
    const scheduler = new ManualScheduler();
    let signal: AbortSignal | undefined;
    const running = withinTimeLimit(
      'Reading games',
      8000,
      (s) => ((signal = s), new Promise<never>(() => undefined)),
      scheduler,
    );
    scheduler.elapse(8000);
    await expect(running).rejects.toBeInstanceOf(TimeoutFailure);
    expect(signal?.aborted).toBe(true);
  });

  it('passes the answer and clears its timer', async () => {
    const scheduler = new ManualScheduler();
    expect(await withinTimeLimit('Reading games', 8000, async () => 'rows', scheduler)).toBe('rows');
    expect(scheduler.pending()).toEqual([]);
  });
});
