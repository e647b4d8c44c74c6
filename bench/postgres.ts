import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Database } from '../backend/server/db/database.js';
import { openPostgres } from '../backend/server/db/postgres.js';

/** A throw-away database on the server at `base`, dropped again by `drop`. */
export async function freshPostgres(base: string): Promise<{ db: Database; url: string; drop: () => Promise<void> }> {
  const name = `kelvora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), 64);
  return {
    db,
    url: url.toString(),
    drop: async () => {
      await db.close();
      const a = new pg.Client({ connectionString: base });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}
