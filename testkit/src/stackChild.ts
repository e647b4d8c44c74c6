/**
 * A local stack in a process of its own, as `npm run backend` runs it, for the fault suite to kill
 * and start again on the same data. The parent hands it SQL to run after the migrations (a pinned
 * clock, markets) and gets its address and keys over the IPC channel.
 */
import { readFile } from 'node:fs/promises';
import { configFromEnv } from '@kelvora/backend/server/config';
import { startStack } from '@kelvora/backend/server/stack';

// One process, which serves alone: all the connections are its own.
const config = { ...configFromEnv(process.env), workers: 1 };
const setupFile = process.env.KELVORA_TEST_SETUP;
const setup = setupFile ? await readFile(setupFile, 'utf8') : '';
const stack = await startStack(config, {
  log: (line) => console.log(line),
  afterMigrate: async (db) => {
    if (setup !== '') await db.exec(setup);
  },
});
process.send?.({ url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey });
// Its heap only this process can read; the soak asks for it now and then.
process.on('message', (m) => {
  if (m === 'memory') process.send?.({ memory: process.memoryUsage() });
});
process.on('SIGTERM', () => {
  void stack.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
