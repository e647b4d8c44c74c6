/// <reference lib="dom" />
/**
 * The play screen in Chromium on a phone-sized page: how long the single-panna pad and a motor's
 * 220 chips take from the tap to their last element on screen, the longest task of a tap on the
 * number grid's digits, beside a tap on the digit already chosen and one on a heading with no
 * handler (the browser's own share of a tap), and the time from Submit Bid to the success toast
 * against a local stack.
 * Render figures at normal speed and with the CPU slowed ten times (as on a cheap phone); the
 * taps, read from a trace of each, with the CPU slowed four and ten times.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { createKeys } from '@kelvora/backend/server/keys';
import { serveApp, startBackend } from '@kelvora/testkit';
import { launchBrowser, phoneContext } from '@kelvora/testkit/browser';
import { findChromium } from '../scripts/chromium.mjs';
import { localAppEnv } from '../scripts/local-app-env.mjs';
import { nearestRank, row } from './lib.js';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? '7') || 7);
/** Taps of each kind on the number grid; their longest tasks vary more than the other figures. */
const TAPS = Math.max(1, Number(process.env.BENCH_TAPS ?? '40') || 40);
/** BENCH_ONLY_TAPS=1: the taps' figures alone. */
const ONLY_TAPS = process.env.BENCH_ONLY_TAPS === '1';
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
  /**
   * Resolves once the single-panna pad shows `group` pressed and its grid holds that group's
   * pannas, one frame later: the tap's work is done then.
   */
  groupShown(group: number): Promise<void>;
  /** Resolves once `frames` frames have been drawn and the task after the last has run. */
  frames(frames: number): Promise<void>;
}

/** Installed in the page before the app: timings taken where they happen, free of the driver's latency. */
function installBench(): void {
  const tapped = () =>
    new Promise<number>((resolve) => {
      document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true });
    });
  const frameLater = () =>
    new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));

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
    async groupShown(group) {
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
      // Looked for in tasks of its own: in an animation frame callback (or the driver's polling)
      // the looking would run inside the tap's frames and count as theirs.
      await new Promise<void>((resolve) => {
        const look = () => (shown() ? resolve() : setTimeout(look, 10));
        look();
      });
      await frameLater();
    },
    async frames(frames) {
      for (let i = 0; i < frames; i += 1) await frameLater();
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
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? 0,
    p90: nearestRank(sorted, 0.9),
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

/**
 * Touches the middle of `target` and lifts a moment later, as a finger does, between two marks
 * that bound the tap in the trace; `done` waits in the page for the tap's work to show. The
 * driver's own tap would install listeners that check the hit target, which run among the tap's
 * tasks, and lift in the same instant, so that the press and the release share one frame.
 */
async function fingerTap(
  page: Page,
  cdp: CDPSession,
  target: Locator,
  mark: string,
  done: () => Promise<unknown>,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${mark}: the target is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate((name) => performance.mark(name), `${mark}:start`);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(PRESS_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await done();
  await page.evaluate((name) => performance.mark(name), `${mark}:end`);
}

/** What a tap leaves to do after it may still be running: its effects wait for a frame, then a timer. */
const SETTLE_FRAMES = 3;

/** A tap on another digit, one on the digit already chosen, and one on a heading with no handler. */
const TAP_KINDS = ['digit', 'same', 'empty'] as const;
type TapKind = (typeof TAP_KINDS)[number];

async function gridTaps(page: Page, cdp: CDPSession, taps: number): Promise<string[]> {
  const pad = top(page).getByTestId('pad-number-picker');
  const marks: string[] = [];
  for (let i = 0; i < taps; i += 1) {
    const digit = i % 10;
    const group = pad.getByTestId(`group-${digit}`);
    const settled = () =>
      page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.frames(n), SETTLE_FRAMES);
    const targets: Record<TapKind, [Locator, () => Promise<unknown>]> = {
      digit: [
        group,
        () => page.evaluate((g) => (window as unknown as { __bench: Bench }).__bench.groupShown(g), digit),
      ],
      same: [group, settled],
      empty: [pad.locator('.bt-pad-header .bt-heading'), settled],
    };
    for (const kind of TAP_KINDS) {
      const [target, done] = targets[kind];
      const mark = `bench-tap-${i}-${kind}`;
      await fingerTap(page, cdp, target, mark, done);
      marks.push(mark);
    }
  }
  return marks;
}

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly src_func?: string;
    readonly data?: { readonly type?: string; readonly timerId?: number };
  };
}

/** Where a task's time went: the self time of each event inside it, by kind. */
const PARTS = ['script', 'style', 'layout', 'paint', 'hit test', 'gc', 'other'] as const;
type Part = (typeof PARTS)[number];

function partOf(event: TraceEvent): Part {
  const { name } = event;
  if (/GC|Scavenge|Sweep|Marking/.test(name) || event.cat.includes('v8.gc')) return 'gc';
  if (name === 'UpdateLayoutTree' || name === 'ParseAuthorStyleSheet') return 'style';
  if (name === 'Layout') return 'layout';
  if (['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'PaintImage'].includes(name)) return 'paint';
  if (name === 'HitTest') return 'hit test';
  if (
    /^(FunctionCall|EventDispatch|RunMicrotasks|TimerFire|FireAnimationFrame|FireIdleCallback|EvaluateScript)$/.test(
      name,
    ) ||
    /^v8\.|^V8\./i.test(name)
  )
    return 'script';
  return 'other';
}

const TASK = 'ThreadControllerImpl::RunTask';
const INPUT = /^(touch|pointer|gotpointer|lostpointer|mouse|gesture|click$|focus|blur$|DOMFocus|DOMActivate$)/;

/** One main-thread task with the events that ran inside it, in order. */
interface Task {
  readonly event: TraceEvent;
  readonly inner: TraceEvent[];
}

interface TapTasks {
  /** The longest of the tap's own tasks, ms. */
  readonly longest: number;
  /** All the tap's own tasks together, ms. */
  readonly total: number;
  /** What the longest one was: the frame that also dispatches the click, a later frame, ... */
  readonly longestIs: string;
  /** The longest task's self times by part, ms. */
  readonly parts: Record<Part, number>;
}

const noParts = () => Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;

function selfTimes(task: Task): Record<Part, number> {
  const parts = noParts();
  const spans = [task.event, ...task.inner.filter((e) => e.ph === 'X' && e.dur !== undefined)];
  // Sorted with the outer of two events that start together first.
  spans.sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const open: { event: TraceEvent; end: number; self: number }[] = [];
  const close = () => {
    const done = open.pop();
    if (done) parts[partOf(done.event)] += done.self / 1000;
  };
  for (const span of spans) {
    while (open.length > 0 && (open.at(-1)?.end ?? 0) <= span.ts) close();
    const parent = open.at(-1);
    if (parent) parent.self -= span.dur ?? 0;
    open.push({ event: span, end: span.ts + (span.dur ?? 0), self: span.dur ?? 0 });
  }
  while (open.length > 0) close();
  return parts;
}

/**
 * The tasks of each marked tap on the page's main thread that are the tap's own: those that
 * dispatch its input events, the frames drawn from the touch until its change is on screen (they
 * hold the style, layout and paint it causes, and the click, which Chromium dispatches in a frame),
 * and the timers those tasks set, and theirs in turn. Not the driver's commands, network replies or
 * the app's own timers that happen to fire meanwhile.
 */
function tapTasks(events: readonly TraceEvent[], marks: readonly string[]): Map<string, TapTasks> {
  const at = new Map(events.filter((e) => e.cat.includes('blink.user_timing')).map((e) => [e.name, e]));
  const first = at.get(`${marks[0]}:start`);
  if (!first) throw new Error('the trace holds no marks of the taps');
  const thread = events.filter((e) => e.pid === first.pid && e.tid === first.tid);
  thread.sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const tasks: Task[] = [];
  for (const event of thread) {
    const current = tasks.at(-1);
    if (
      event.ph === 'X' &&
      event.name === TASK &&
      (!current || event.ts >= current.event.ts + (current.event.dur ?? 0))
    )
      tasks.push({ event, inner: [] });
    else if (current && event.ts <= current.event.ts + (current.event.dur ?? 0)) current.inner.push(event);
  }
  const out = new Map<string, TapTasks>();
  for (const mark of marks) {
    const from = at.get(`${mark}:start`)?.ts ?? Infinity;
    const to = at.get(`${mark}:end`)?.ts ?? -Infinity;
    const timers = new Set<number>();
    const own: { task: Task; is: string }[] = [];
    for (const task of tasks) {
      if (task.event.ts < from || task.event.ts > to) continue;
      const frame = task.event.args?.src_func === 'ScheduledActionSendBeginMainFrame';
      const input = task.inner.some((e) => e.name === 'EventDispatch' && INPUT.test(e.args?.data?.type ?? ''));
      const timer = task.inner.some((e) => e.name === 'TimerFire' && timers.has(e.args?.data?.timerId ?? -1));
      if (!frame && !input && !timer) continue;
      for (const e of task.inner)
        if (e.name === 'TimerInstall' && e.args?.data?.timerId !== undefined) timers.add(e.args.data.timerId);
      const clicks = task.inner.some((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
      own.push({ task, is: frame ? (clicks ? 'frame with the click' : 'frame') : input ? 'input' : 'timer' });
    }
    const longest = own.reduce<(typeof own)[number] | undefined>(
      (best, o) => (!best || (o.task.event.dur ?? 0) > (best.task.event.dur ?? 0) ? o : best),
      undefined,
    );
    out.set(mark, {
      longest: (longest?.task.event.dur ?? 0) / 1000,
      total: own.reduce((sum, o) => sum + (o.task.event.dur ?? 0), 0) / 1000,
      longestIs: longest?.is ?? 'none',
      parts: longest ? selfTimes(longest.task) : noParts(),
    });
  }
  return out;
}

/** Timeline events light enough to trace every tap with: tasks, events, timers, rendering, marks. */
const TAP_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];
/** What BENCH_TRACE adds, for the Performance panel: JavaScript stacks and samples. */
const PANEL_CATEGORIES = [
  ...TAP_CATEGORIES,
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
];

/** Records a trace while `work` runs; returns the work's result and the trace's text. */
async function traced<T>(
  cdp: CDPSession,
  categories: readonly string[],
  work: () => Promise<T>,
): Promise<{ result: T; trace: string }> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: [...categories] },
  });
  const result = await work();
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  const chunks: Buffer[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return { result, trace: Buffer.concat(chunks).toString('utf8') };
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

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  process.env.CHROMIUM_PATH = chromium;
  const secret = randomBytes(32).toString('base64url');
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

  const stack = await startBackend(secret);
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

    const widths = [50, 6, 10, 10, 10];
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const print = (name: string, samples: readonly number[]) => {
      const { median, p90, worst } = stats(samples);
      console.log(row([name, samples.length, ms(median), ms(p90), ms(worst)], widths));
    };
    console.log(row(['measure', 'runs', 'median', 'p90', 'worst'], widths));

    if (!ONLY_TAPS) {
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
    }

    await top(page).getByTestId('tile-singlePanna').tap();
    await page.getByTestId('pad-number-picker').waitFor();
    const names: Record<TapKind, string> = {
      digit: 'grid: another digit',
      same: 'grid: the digit already chosen',
      empty: 'the pad heading (no handler)',
    };
    for (const rate of [4, 10]) {
      await throttle(rate);
      // BENCH_TRACE keeps the slower run's trace, with JavaScript stacks, for the Performance panel.
      const panel = TRACE !== undefined && rate === 10;
      const { result: marks, trace } = await traced(cdp, panel ? PANEL_CATEGORIES : TAP_CATEGORIES, () =>
        gridTaps(page, cdp, TAPS),
      );
      if (panel) await writeFile(TRACE, trace);
      const parsed = JSON.parse(trace) as { traceEvents: TraceEvent[] } | TraceEvent[];
      const taps = tapTasks(Array.isArray(parsed) ? parsed : parsed.traceEvents, marks);
      const of = (kind: TapKind) => marks.filter((m) => m.endsWith(`-${kind}`)).map((m) => taps.get(m)!);
      for (const kind of TAP_KINDS)
        print(
          `${names[kind]}, ${rate}×: longest task`,
          of(kind).map((t) => t.longest),
        );
      print(
        `${names.digit}, ${rate}×: all its tasks`,
        of('digit').map((t) => t.total),
      );
      const digits = of('digit');
      const mean = (part: Part) => digits.reduce((sum, t) => sum + t.parts[part], 0) / digits.length;
      console.log(`  its longest task, mean ms: ${PARTS.map((p) => `${p} ${mean(p).toFixed(1)}`).join(', ')}`);
      const kinds = new Map<string, number>();
      for (const t of digits) kinds.set(t.longestIs, (kinds.get(t.longestIs) ?? 0) + 1);
      console.log(`  its longest task is: ${[...kinds].map(([k, n]) => `${k} ${n}×`).join(', ')}`);
    }
    await throttle(1);
    if (!ONLY_TAPS) {
      await top(page).getByTestId('app-bar-back').tap();

      await top(page).getByTestId('tile-singleDigit').tap();
      await page.getByTestId('session-close').tap();
      await page.getByTestId('balance').filter({ hasText: '₹5000' }).waitFor();
      for (const rate of [1, 10]) {
        await throttle(rate);
        print(`Submit Bid to success toast, ${rate}× CPU`, await repeat(RUNS, (i) => submitToToast(page, i)));
      }
    }
    console.log("(a tap's tasks: its input events, the frames until its change is on screen, the timers they set)");
  } finally {
    await browser.close();
    await app.close();
    await stack.stop();
    await rm(dist, { recursive: true, force: true });
  }
}

await main();
