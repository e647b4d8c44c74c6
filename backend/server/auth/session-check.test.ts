import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/database.js';
import { openPglite } from '../db/pglite.js';
import type { Claims } from '../keys.js';
import { SessionCheck } from './session-check.js';

describe('session checks', () => {
  let db: Database;
  const asked: string[] = [];
  // The database, with every statement sent to it noted.
  const noting: Queryable = {
    query: (sql, params) => (asked.push(sql), db.query(sql, params)),
    exec: (sql) => db.exec(sql),
  };
  const alice = randomUUID();
  const bob = randomUUID();
  const sessions = { alice: randomUUID(), bob: randomUUID(), gone: randomUUID() };
  const claims = (sub: string, session: string): Claims => ({ role: 'authenticated', sub, session_id: session });

  beforeAll(async () => {
    db = await openPglite();
    await db.exec('create schema auth; create table auth.sessions (id uuid primary key, user_id uuid not null)');
    await db.query('insert into auth.sessions values ($1, $2), ($3, $4)', [sessions.alice, alice, sessions.bob, bob]);
  });
  afterAll(() => db.close());

  it('answers the sessions asked after at once from one query, each for its own owner', async () => {
    const check = new SessionCheck(noting, 60_000);
    const ended: string[] = [];
    check.onEnded((ids) => ended.push(...ids));
    asked.length = 0;
    const answers = await Promise.all([
      check.active(claims(alice, sessions.alice)),
      check.active(claims(bob, sessions.bob)),
      check.active(claims(alice, sessions.bob.toUpperCase())),
      check.active(claims(alice, sessions.gone)),
      check.active(claims(alice, 'not-a-session')),
      check.active(claims(alice, sessions.alice)),
    ]);
    expect(answers).toEqual([true, true, false, false, false, true]);
    expect(asked).toHaveLength(1);
    expect(ended.sort()).toEqual([sessions.gone, 'not-a-session'].sort());
    // Remembered: no second query while the answer is fresh, and a gone session stays gone.
    expect(await check.active(claims(bob, sessions.bob))).toBe(true);
    expect(await check.active(claims(alice, sessions.gone))).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it('fails every request of a batch whose query failed, and asks again later', async () => {
    let failing = true;
    const flaky: Queryable = {
      query: (sql, params) => (failing ? Promise.reject(new Error('server away')) : db.query(sql, params)),
      exec: (sql) => db.exec(sql),
    };
    const check = new SessionCheck(flaky, 60_000);
    const both = [check.active(claims(alice, sessions.alice)), check.active(claims(bob, sessions.bob))];
    for (const p of both) await expect(p).rejects.toThrow('server away');
    failing = false;
    expect(await check.active(claims(alice, sessions.alice))).toBe(true);
  });
});
