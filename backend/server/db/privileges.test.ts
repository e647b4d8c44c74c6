import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCluster, postgresBin, type Cluster } from '@kelvora/testkit';
import { ephemeralConfig } from '../config.js';
import { startStack } from '../stack.js';
import { MissingPrivilegeError } from './migrate.js';

// Logins and roles are per server, so these run on a server of their own.
const bin = postgresBin();
const needed = process.env.CI === 'true';

describe.skipIf(!bin && !needed)('a stack on its own database with a login that is not a superuser', () => {
  let cluster: Cluster;
  const as = (user: string, password: string, database: string) => {
    const u = new URL(cluster.url);
    u.username = user;
    u.password = password;
    u.pathname = `/${database}`;
    return u.toString();
  };
  const admin = async (database: string, ...statements: string[]) => {
    const c = new pg.Client({
      connectionString: as(new URL(cluster.url).username, decodeURIComponent(new URL(cluster.url).password), database),
    });
    await c.connect();
    try {
      for (const sql of statements) await c.query(sql);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    if (!bin) throw new Error('no Postgres server binaries under /usr/lib/postgresql');
    cluster = await createCluster(bin);
  });
  afterAll(async () => {
    await cluster?.destroy();
  });

  it('starts, and starts again once the catalogs are analysed, when the roles were made for it', async () => {
    await admin(
      'postgres',
      `create role anon nologin noinherit; create role authenticated nologin noinherit;
       create role service_role nologin noinherit bypassrls;
       create role app_owner login password 'owner-pass-1'; grant anon, authenticated, service_role to app_owner;`,
      'create database app_db owner app_owner',
    );
    const config = ephemeralConfig({ databaseUrl: as('app_owner', 'owner-pass-1', 'app_db') });
    const first = await startStack(config);
    await first.close();
    await admin('app_db', 'analyze');
    const again = await startStack(config);
    const read = await fetch(`${again.url}/rest/v1/app_settings?select=id`, {
      headers: { apikey: again.anonKey, authorization: `Bearer ${again.anonKey}` },
    });
    expect(read.status).toBe(200);
    await again.close();
  });

  it('says what the first start needs when the login may not create the roles', async () => {
    await admin(
      'postgres',
      `create role bare_owner login password 'bare-pass-1'`,
      'create database bare_db owner bare_owner',
    );
    // The API roles exist from the test above, but this login is no member of them.
    const failure = startStack(ephemeralConfig({ databaseUrl: as('bare_owner', 'bare-pass-1', 'bare_db') }));
    await expect(failure).rejects.toBeInstanceOf(MissingPrivilegeError);
    await expect(failure).rejects.toThrow(/first start needs a superuser login/);
  });
});
