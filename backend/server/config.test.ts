import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';
import { configFromEnv, connectionsPerProcess } from './config.js';

const PG = 'postgres://kelvora@127.0.0.1:5432/kelvora';
const FITTING = Math.min(availableParallelism(), 8);

describe('the Postgres connections of the stack processes', () => {
  it.each([
    [{}, 1, 40],
    // On Postgres, a process per core up to eight.
    [{ DATABASE_URL: PG }, FITTING, Math.floor(40 / FITTING)],
    [{ DATABASE_URL: PG, KELVORA_DB_CONNECTIONS: '4' }, Math.min(FITTING, 2), Math.floor(4 / Math.min(FITTING, 2))],
    [{ DATABASE_URL: PG, KELVORA_WORKERS: '1' }, 1, 40],
    [{ DATABASE_URL: PG, KELVORA_WORKERS: '4' }, 4, 10],
    [{ DATABASE_URL: PG, KELVORA_WORKERS: '3', KELVORA_DB_CONNECTIONS: '90' }, 3, 30],
    [{ DATABASE_URL: PG, KELVORA_WORKERS: '3', KELVORA_DB_CONNECTIONS: '7' }, 3, 2],
    // The embedded database has one process whatever the setting.
    [{ KELVORA_WORKERS: '4' }, 1, 40],
  ])('%j: %i process(es) of %i connections each', (env, workers, each) => {
    const config = configFromEnv(env);
    expect(config.workers).toBe(workers);
    expect(connectionsPerProcess(config)).toBe(each);
    expect(workers * each).toBeLessThanOrEqual(config.databaseConnections);
  });

  it.each([
    [{ DATABASE_URL: PG, KELVORA_WORKERS: 'many' }, 'KELVORA_WORKERS must be a whole number'],
    [{ DATABASE_URL: PG, KELVORA_WORKERS: '30' }, 'at least 2 connections to each of the 30 processes'],
    [{ KELVORA_DB_CONNECTIONS: '1' }, 'at least 2 connections'],
    [{ KELVORA_DIRECT_DATABASE_URL: PG }, 'DATABASE_URL, which is not set'],
  ])('%j is refused', (env, reason) => {
    expect(() => configFromEnv(env)).toThrow(reason);
  });
});
