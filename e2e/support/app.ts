import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { marketDateText } from '@kelvora/rules/ist';
import { screenshot, seriousViolations } from './browser.js';
import { repoRoot } from './paths.js';
import type { E2eSession } from './session.js';

/** The player the demo seed creates. */
export const DEMO = { phone: '9876543210', password: 'demo1234', name: 'Demo Player', balance: 5000 } as const;

/** The seeded markets, in the order of their open times (the home screen's order). */
export const SEEDED_MARKETS = [
  'Morning Star',
  'Lotus Day',
  'Ganga Noon',
  'Deccan Day',
  'Sapphire',
  'Evening Gold',
  'Royal Night',
  'Midnight Moon',
] as const;

const tables = new Map<string, Readonly<Record<string, string>>>();

/** The app's own translation table, so the tests read the texts a player sees without copying them. */
export function texts(code: string): Readonly<Record<string, string>> {
  let table = tables.get(code);
  if (!table) {
    const file = path.join(repoRoot, 'app', 'public', 'assets', 'i18n', `${code}.json`);
    table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    tables.set(code, table);
  }
  return table;
}

/** Waits long enough for a change to travel from the operator CLI through the realtime feed. */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15_000, interval: 100 });
}

/** The market date the results board shows: Indian Standard Time, rolling over at 05:00. */
export function marketDate(now: Date = new Date()): string {
  return marketDateText(now);
}

/** A screenshot kept as an artifact, and no serious or critical accessibility violation. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  const violations = await seriousViolations(page);
  const found = violations.map(
    (v) => `${v.impact} ${v.id}: ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`,
  );
  expect(found, `accessibility of ${name}`).toEqual([]);
}

export async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId(`language-option-${code}`).click();
  await page.getByTestId('language-continue').click();
  await page.getByTestId('screen-login').waitFor();
}

/** The number stage of sign-in; a registered number moves the screen to its password stage. */
export async function enterNumber(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-mobile').fill(phone);
  await page.getByTestId('login-submit').click();
}

export async function signIn(page: Page, phone: string = DEMO.phone, password: string = DEMO.password): Promise<void> {
  await enterNumber(page, phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** The app opened in a fresh profile; a step that cannot happen fails in seconds rather than at the test's end. */
export async function openApp(session: E2eSession): Promise<Page> {
  const page = await session.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto('/');
  return page;
}

/** A fresh profile that chose a language and signed the demo player in, on the home screen with its markets. */
export async function openSignedIn(session: E2eSession, language = 'en'): Promise<Page> {
  const page = await openApp(session);
  await chooseLanguage(page, language);
  await signIn(page);
  await page.locator('[data-testid^="market-card-"]').first().waitFor();
  return page;
}

/** The transient bar showing now: its tone, text and colour. */
export async function barShown(page: Page): Promise<{ tone: string | null; text: string; background: string } | null> {
  const bar = page.getByTestId('bar');
  if ((await bar.count()) === 0) return null;
  return bar.evaluate((el) => ({
    tone: el.getAttribute('data-tone'),
    text: el.textContent ?? '',
    background: getComputedStyle(el).backgroundColor,
  }));
}

/**
 * One system back action (the browser's back, as the gesture arrives), resolved once the app has
 * handled it.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => requestAnimationFrame(() => setTimeout(resolve, 0)), { once: true });
        history.back();
      }),
  );
}

/** Records every screen that appears in the page from the next load on, for `screensSeen`. */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screensSeen: string[] }).__screensSeen = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid^="screen-"]'))) {
        const id = el.getAttribute('data-testid') ?? '';
        if (!seen.includes(id)) seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screensSeen?: string[] }).__screensSeen ?? []);
}

/** The app's location as its address bar shows it. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export interface CardView {
  readonly name: string;
  readonly result: string;
  readonly status: string;
  /** The card's own open flag, which its play button follows. */
  readonly open: string | null;
  /** What its status line says: open, close-only or closed. */
  readonly state: string | null;
  /** Each labelled time as [label, time]. */
  readonly times: readonly (readonly string[])[];
}

/** The market cards of the home screen as a player reads them, top to bottom. */
export async function marketCards(page: Page): Promise<CardView[]> {
  return page.locator('[data-testid^="market-card-"]').evaluateAll((cards) =>
    cards.map((card) => ({
      name: card.querySelector('h3')?.textContent ?? '',
      result: card.querySelector('[data-testid^="market-result-"]')?.textContent ?? '',
      status: card.querySelector('[data-testid^="market-status-"]')?.textContent ?? '',
      open: card.getAttribute('data-open'),
      state: card.getAttribute('data-status'),
      times: Array.from(card.querySelectorAll('.market-card__time')).map((line) =>
        Array.from(line.children).map((part) => part.textContent ?? ''),
      ),
    })),
  );
}

/** The card of the market with this name. */
export function cardOf(page: Page, name: string) {
  return page.getByRole('article', { name, exact: true });
}

/** A finger pulling the element down from near its top, in small moves as a real one does. */
export async function pullDown(page: Page, testId: string, distance = 220): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let moved = 20; moved <= distance; moved += 20) await touch('touchMove', y + moved);
  await touch('touchEnd', y + distance);
  await cdp.detach();
}

/** The realtime channels a page has joined, in order; recording starts before the page opens its socket. */
export interface Joins {
  readonly count: () => number;
  /** Waits for a join, after the first `since`, of a channel whose topic starts with `topic`. */
  joinedSince(since: number, topic: string): Promise<void>;
}

export function recordJoins(page: Page): Joins {
  const topics: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const topic = typeof payload === 'string' ? joinedTopic(payload) : undefined;
      if (topic !== undefined) topics.push(topic);
    });
  });
  return {
    count: () => topics.length,
    joinedSince: (since, topic) =>
      eventually(() => topics.slice(since).some((t) => t.startsWith(`realtime:${topic}`))).toBe(true),
  };
}

/** The topic of a frame that accepts a join of changes (array or object form), else undefined. */
function joinedTopic(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const frame = (Array.isArray(parsed) ? { topic: parsed[2], event: parsed[3], payload: parsed[4] } : parsed) as {
    topic?: unknown;
    event?: unknown;
    payload?: { status?: unknown; response?: { postgres_changes?: unknown } };
  };
  const accepted = frame.event === 'phx_reply' && frame.payload?.status === 'ok';
  return accepted && typeof frame.topic === 'string' && Array.isArray(frame.payload?.response?.postgres_changes)
    ? frame.topic
    : undefined;
}
