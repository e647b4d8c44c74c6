import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type E2eSession } from './support/session.js';

let session: E2eSession;
beforeAll(async () => {
  session = await startSession();
});
afterAll(async () => {
  await session?.close();
});

describe('the built app behind the local stack', () => {
  it('loads in a phone-sized page and reaches the backend through its own origin', async () => {
    const page = await session.newPage();
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Kelvora');
    const status = await page.evaluate(async () => (await fetch('/rest/v1/games?select=id')).status);
    expect(status).toBe(401);
  });
});
