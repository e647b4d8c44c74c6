import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecret } from './keys.js';
import { loadVapidKeys } from './vapid.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("the data dir's secrets", () => {
  it.each([
    ['jwt-secret', (dir: string) => loadSecret(dir, undefined)],
    ['vapid.json', (dir: string) => loadVapidKeys(dir, {})],
  ])('%s is stored private and made private again when found loosened', async (name, load) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-secret-'));
    dirs.push(dir);
    const file = path.join(dir, name);
    const first = await load(dir);
    const modeOf = async () => (await stat(file)).mode & 0o777;
    expect(await modeOf()).toBe(0o600);
    const text = await readFile(file, 'utf8');
    for (const loose of [0o644, 0o666, 0o640]) {
      await chmod(file, loose);
      expect(await load(dir)).toEqual(first);
      expect(await modeOf()).toBe(0o600);
    }
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});
