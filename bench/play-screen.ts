/// <reference lib="dom" />
/**
 * The play screen in Chromium on a phone-sized page: how long the single-panna pad and a motor's
 * 220 chips take from the tap to their last element on screen, the longest task of a tap on the
 * number grid's digits (beside that of a tap which changes nothing), and the time from Submit Bid
 * to the success toast against a local stack.
 * Render figures at normal speed and with the CPU slowed ten times (as on a cheap phone).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createKeys } from '../backend/server/keys.js';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { serveApp } from '../e2e/support/server.js';
import { startBackend } from '../e2e/support/stack.js';
import { localAppEnv } from '../scripts/local-app-env.mjs';
import { row } from './lib.js';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? '7') || 7);
/** Taps on the number grid's digits; their longest tasks vary more than the other figures. */
const TAPS = Math.max(1, Number(process.env.BENCH_TAPS ?? '40') || 40);
/**
 * A file to write a DevTools trace of the number-grid taps to (open it in the Performance panel).
 * Such a run builds the app unminified and traces as it measures: its figures compare only with
 * another traced run.
 */
const TRACE = process.env.BENCH_TRACE;
const MARKET = 'Bench Night';
// Group 1 of the single pannas ends with 678; a motor over all ten digits ends with the triple 999.
const LAST_SINGLE_PANNA = '[data-testid="amount-678"]';
const LAST_MOTOR_CHIP = '[data-testid="panna-999"]';

interface Bench {
  /** Resolves with the milliseconds from the next tap to `selector` being in the page, one frame later. */
  afterTap(selector: string): Promise<number>;
  /** Resolves with the milliseconds from the next tap to a new toast with this text. */
  toastAfterTap(text: string): Promise<number>;
  /** Starts collecting long tasks and the tap's event timing, from the next pointer down. */
  watchTasks(): void;
  /**
   * Resolves once the single-panna pad shows `group` pressed and its grid holds that group's
   * pannas, one frame later: the tap's work is done then.
   */
  tapDone(group: number): Promise<void>;
  /**
   * The longest task and the longest tap event since `watchTasks`, counting only the tasks that ran
   * between the tap and `tapDone` (not another task that happened to run in the same second).
   */
  tasks(): { longestTask: number; tasks: number; longestEvent: number; handling: number };
}

/** Installed in the page before the app: timings taken where they happen, free of the driver's latency. */
function installBench(): void {
  const tapped = () =>
    new Promise<number>((resolve) => {
      document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true });
    });
  const frameLater = () =>
    new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));
  let longTasks: { start: number; duration: number }[] = [];
  let events: number[] = [];
  let handling: number[] = [];
  let tapStart = Infinity;
  let tapEnd = Infinity;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'click' || entry.name === 'pointerup') {
        events.push(entry.duration);
        // The listeners and the microtasks they queue, the re-render among them; not the frame.
        const timing = entry as PerformanceEventTiming;
        if (entry.name === 'click') handling.push(timing.processingEnd - timing.processingStart);
      }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);

  const bench: Bench = {
    async afterTap(selector) {
      const start = await tapped();
      await new Promise<void>((resolve) => {
        const look = () => (document.querySelector(selector) ? resolve() : requestAnimationFrame(look));
        look();
      });
      return (await frameLater()) - start;
    },
    async toastAfterTap(text) {
      const start = await tapped();
      await new Promise<void>((resolve) => {
        const seen = new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLElement && node.dataset.testid === 'toast' && node.textContent === text) {
                seen.disconnect();
                resolve();
              }
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
      return (await frameLater()) - start;
    },
    watchTasks() {
      longTasks = [];
      events = [];
      handling = [];
      tapStart = Infinity;
      tapEnd = Infinity;
      for (const type of ['pointerdown', 'touchstart'])
        document.addEventListener(
          type,
          (event) => {
            tapStart = Math.min(tapStart, event.timeStamp);
          },
          { capture: true, once: true },
        );
    },
    async tapDone(group) {
      const shown = () => {
        const page = document.querySelector('.page:not(.page--below)');
        const cells = [...(page?.querySelectorAll<HTMLElement>('[data-testid^="amount-"]') ?? [])];
        const sum = (panna: string) => [...panna].reduce((total, digit) => total + Number(digit), 0);
        return (
          page?.querySelector(`[data-testid="group-${group}"][aria-pressed="true"]`) &&
          cells.length > 0 &&
          cells.every((cell) => sum(cell.dataset.testid?.slice('amount-'.length) ?? '') % 10 === group)
        );
      };
      // Watched from inside the page: the driver's own polling would run among the tap's tasks.
      await new Promise<void>((resolve) => {
        const look = () => (shown() ? resolve() : requestAnimationFrame(look));
        look();
      });
      tapEnd = await frameLater();
    },
    tasks() {
      const own = longTasks.filter((t) => t.start < tapEnd && t.start + t.duration > tapStart).map((t) => t.duration);
      return {
        longestTask: Math.max(0, ...own),
        tasks: own.length,
        longestEvent: Math.max(0, ...events),
        handling: Math.max(0, ...handling),
      };
    },
  };
  (window as unknown as { __bench: Bench }).__bench = bench;
}

/** The page on top of the stack; the pages beneath stay mounted. */
const top = (page: Page) => page.locator('.page:not(.page--below)');

type Until = { readonly kind: 'element' | 'toast'; readonly target: string };

/** Taps `testId` and returns what the page measured from that tap until `what` appeared. */
async function timeTap(page: Page, testId: string, what: Until): Promise<number> {
  // Armed without waiting (evaluate would wait for the promise, which needs the tap).
  await page.evaluate(({ kind, target }) => {
    const w = window as unknown as { __bench: Bench; __pending?: Promise<number> };
    w.__pending = kind === 'element' ? w.__bench.afterTap(target) : w.__bench.toastAfterTap(target);
  }, what);
  await top(page).getByTestId(testId).tap();
  return page.evaluate(() => (window as unknown as { __pending: Promise<number> }).__pending);
}

function stats(samples: readonly number[]): { median: number; p90: number; worst: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.ceil(q * sorted.length) - 1] ?? 0;
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? 0,
    p90: at(0.9),
    worst: sorted[sorted.length - 1] ?? 0,
  };
}

async function singlePannaOpen(page: Page): Promise<number> {
  const ms = await timeTap(page, 'tile-singlePanna', { kind: 'element', target: LAST_SINGLE_PANNA });
  await top(page).getByTestId('app-bar-back').tap();
  await top(page).getByTestId('screen-market-games').waitFor();
  return ms;
}

async function motorChips(page: Page): Promise<number> {
  // A new text drops the expansion; the same digits then expand afresh.
  await page.getByTestId('motor-digits').fill('9876543210');
  await page.getByTestId('motor-selection').waitFor({ state: 'detached' });
  await page.getByTestId('motor-digits').fill('0123456789');
  return timeTap(page, 'show-bids', { kind: 'element', target: LAST_MOTOR_CHIP });
}

/** How long a finger rests on the glass in a quick tap. */
const PRESS_MS = 80;

type TapFigures = { longestTask: number; longestEvent: number; handling: number };

async function gridTap(page: Page, cdp: CDPSession, digit: number): Promise<TapFigures> {
  await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.watchTasks());
  // A touch at the button's centre that lifts a moment later, as a finger's does. The driver's own
  // tap first installs listeners that check the hit target, which would run among the tap's tasks,
  // and lifts in the same instant, so that the press and the release share one frame.
  const box = await top(page).getByTestId(`group-${digit}`).boundingBox();
  if (!box) throw new Error(`the digit ${digit} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(PRESS_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate((group) => (window as unknown as { __bench: Bench }).__bench.tapDone(group), digit);
  // Long tasks and event timings arrive after the work they describe.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  return page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.tasks());
}

async function submitToToast(page: Page, digit: number): Promise<number> {
  await page.getByTestId(`digit-${digit % 10}`).fill('10');
  return timeTap(page, 'submit-bid', { kind: 'toast', target: 'Bet placed successfully!' });
}

async function repeat<T>(runs: number, once: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < runs; i += 1) out.push(await once(i));
  return out;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
];

/** Records a DevTools trace while `work` runs and writes it to `file`. */
async function traced<T>(cdp: CDPSession, file: string, work: () => Promise<T>): Promise<T> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  const result = await work();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const chunks: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  await writeFile(file, chunks.join(''));
  return result;
}

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(path.join(dir, name))) return path.join(dir, name);
  return null;
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  process.env.CHROMIUM_PATH = chromium;
  const secret = randomBytes(32).toString('base64url');
  process.env.KELVORA_E2E_SECRET = secret;
  const { anonKey } = await createKeys(secret, 'bench');
  const dist = await mkdtemp(path.join(tmpdir(), 'kelvora-play-bench-'));
  // A traced run builds without minifying, so the trace names the app's own functions.
  const minify = TRACE ? ['--minify', 'false'] : [];
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', ...minify], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app'),
    env: { ...process.env, ...localAppEnv(anonKey) },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the app did not build:\n${built.stdout}${built.stderr}`);

  const stack = await startBackend();
  // Shown as running at every hour, and its close session takes bets at every hour.
  stack.operator('markets', 'add', MARKET, '00:00', '05:30', '--next-day');
  const app = await serveApp(dist, stack.url);
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, app.url);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    // tsx names functions through a helper of its own, which the page's copy of them calls.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.addInitScript(installBench);
    await page.goto('/');
    await page.getByTestId('language-option-en').tap();
    await page.getByTestId('language-continue').tap();
    await page.getByTestId('login-mobile').fill('9876543210');
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('login-password').fill('demo1234');
    await page.getByTestId('login-submit').tap();
    await page.getByRole('article', { name: MARKET, exact: true }).getByRole('button', { name: 'Play Game' }).tap();
    await page.getByTestId('screen-market-games').waitFor();
    const cdp: CDPSession = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const widths = [46, 6, 12, 12, 12];
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const print = (name: string, samples: readonly number[]) => {
      const { median, p90, worst } = stats(samples);
      console.log(row([name, samples.length, ms(median), ms(p90), ms(worst)], widths));
    };
    console.log(row(['measure', 'runs', 'median', 'p90', 'worst'], widths));

    // The first open may also fetch the play screen's code.
    print('single panna: first open', [await singlePannaOpen(page)]);
    for (const rate of [1, 10]) {
      await throttle(rate);
      print(`single panna: tap to last cell, ${rate}× CPU`, await repeat(RUNS, () => singlePannaOpen(page)));
    }
    await throttle(1);

    await top(page).getByTestId('tile-spDpTpMotor').tap();
    await page.getByTestId('pad-motor').waitFor();
    await page.getByTestId('motor-digits').fill('0123456789');
    for (const rate of [1, 10]) {
      await throttle(rate);
      print(`motor, 220 chips: SHOW BIDS to last chip, ${rate}×`, await repeat(RUNS, () => motorChips(page)));
    }
    await throttle(1);
    if ((await page.getByTestId('motor-selected-count').textContent()) !== 'Selected Pannas (220)')
      throw new Error('the motor did not show 220 pannas');
    await top(page).getByTestId('app-bar-back').tap();

    await top(page).getByTestId('tile-singlePanna').tap();
    await page.getByTestId('pad-number-picker').waitFor();
    await throttle(10);
    // Each tap on a new digit is followed by one on the digit already chosen, which changes
    // nothing: the browser's own share of a tap on this machine at this moment, for comparison.
    const tapAll = () =>
      repeat(TAPS, async (i) => ({ change: await gridTap(page, cdp, i % 10), same: await gridTap(page, cdp, i % 10) }));
    const pairs = TRACE ? await traced(cdp, TRACE, tapAll) : await tapAll();
    const taps = pairs.map((p) => p.change);
    await throttle(1);
    print(
      'number grid digit tap, 10×: longest task',
      taps.map((t) => t.longestTask),
    );
    print(
      'number grid digit tap, 10×: tap event',
      taps.map((t) => t.longestEvent),
    );
    print(
      'number grid digit tap, 10×: click handling',
      taps.map((t) => t.handling),
    );
    print(
      'same digit again, 10×: longest task',
      pairs.map((p) => p.same.longestTask),
    );
    await top(page).getByTestId('app-bar-back').tap();

    await top(page).getByTestId('tile-singleDigit').tap();
    await page.getByTestId('session-close').tap();
    await page.getByTestId('balance').filter({ hasText: '₹5000' }).waitFor();
    for (const rate of [1, 10]) {
      await throttle(rate);
      print(`Submit Bid to success toast, ${rate}× CPU`, await repeat(RUNS, (i) => submitToToast(page, i)));
    }
    console.log('(a long task is one of 50 ms or more; 0 means none; event timings under 16 ms count as 0)');
  } finally {
    await browser.close();
    await app.close();
    await stack.stop();
    await rm(dist, { recursive: true, force: true });
  }
}

await main();
