import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const WATCH = fileURLToPath(new URL('./stall-watch.ts', import.meta.url));
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) {
    await run('chattr', ['-R', '-i', dir]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
});

/** Whether this machine can make a file immutable (root, chattr, a filesystem with the flag). */
async function canMakeImmutable(dir: string): Promise<boolean> {
  const probe = path.join(dir, 'probe');
  await writeFile(probe, '');
  try {
    await run('chattr', ['+i', probe]);
    await run('chattr', ['-i', probe]);
    return true;
  } catch {
    return false;
  } finally {
    await rm(probe, { force: true });
  }
}

/** A process that watches `dir`, then holds its event loop still as the engine does on a refused write. */
function stalledProcess(dir: string) {
  const script = `import(${JSON.stringify(WATCH)}).then((m) => {
    m.watchForStalls(${JSON.stringify(dir)}, { checkMs: 100, stallMs: 500 });
    setTimeout(() => { console.log('stalling'); for (;;) {} }, 300);
  })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<{ signal: string | null; ms: number }>((resolve) => {
    let stalledAt = 0;
    child.stdout.on('data', () => (stalledAt = Date.now()));
    child.once('exit', (_code, signal) => resolve({ signal, ms: Date.now() - stalledAt }));
  });
  return { child, ended, stderr: () => stderr };
}

describe('the stall watch', () => {
  it('ends a stalled stack whose data dir refuses writes, saying why', async (ctx) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-stall-'));
    dirs.push(dir);
    if (!(await canMakeImmutable(dir))) ctx.skip();
    await run('chattr', ['+i', dir]);
    const { ended, stderr } = stalledProcess(dir);
    const { signal, ms } = await ended;
    expect(signal).toBe('SIGKILL');
    expect(ms).toBeLessThan(5000);
    expect(stderr()).toMatch(/refuses writes \(EPERM/);
  });

  it('leaves a stalled stack alone while its data dir takes writes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-stall-'));
    dirs.push(dir);
    const { child, ended } = stalledProcess(dir);
    const outcome = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('alive'), 2500))]);
    child.kill('SIGKILL');
    expect(outcome).toBe('alive');
  });
});
