import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { serveApp, type BackendStack } from '@kelvora/testkit';
import { PHONE } from '@kelvora/testkit/browser';
import { consoleSite } from './paths.js';

/** The login e-mail domain the local builds and the stack share. */
export const LOGIN_DOMAIN = 'players.kelvora.app';

export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
};

export const SIZES = { phone: PHONE, desktop: DESKTOP } as const;
export type Size = keyof typeof SIZES;

export interface ConsoleSite {
  readonly url: string;
  open(browser: Browser, size: Size): Promise<Page>;
  close(): Promise<void>;
}

/** The console the run's setup built, at `<url>/console/`, with the backend's paths forwarded to the stack. */
export async function serveConsole(stack: BackendStack): Promise<ConsoleSite> {
  const site = await serveApp(consoleSite, stack.url);
  const contexts: { close(): Promise<void> }[] = [];
  return {
    url: site.url,
    async open(browser, size) {
      const context = await browser.newContext({ ...SIZES[size], baseURL: site.url });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto('/console/');
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await site.close();
    },
  };
}

/** `operators add` through the CLI; the one-time password is the last line it prints. */
export function addOperator(stack: BackendStack, phone: string, role: string): string {
  const printed = stack.operator('operators', 'add', phone, '--role', role, '--name', `E2E ${role}`).trim().split('\n');
  const password = printed[printed.length - 1]!.trim();
  if (!/^\S{8,}$/.test(password)) throw new Error(`no one-time password in: ${printed.join(' / ')}`);
  return password;
}

export async function signInToConsole(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('sign-in-phone').fill(phone);
  await page.getByTestId('sign-in-password').fill(password);
  await page.getByTestId('sign-in-submit').click();
}

/** An operator added with the CLI, signed in with a password of their own, on Today. */
export async function openAsOperator(
  site: ConsoleSite,
  browser: Browser,
  stack: BackendStack,
  phone: string,
  role: string,
  size: Size,
): Promise<Page> {
  const once = addOperator(stack, phone, role);
  const page = await site.open(browser, size);
  await signInToConsole(page, phone, once);
  await setOwnPassword(page, once);
  return page;
}

export const OWN_PASSWORD = 'console-pass-9';

export async function setOwnPassword(page: Page, once: string): Promise<void> {
  await page.getByTestId('screen-change-password').waitFor();
  await page.getByTestId('password-current').fill(once);
  await page.getByTestId('password-new').fill(OWN_PASSWORD);
  await page.getByTestId('password-repeat').fill(OWN_PASSWORD);
  await page.getByTestId('password-submit').click();
  await page.getByTestId('screen-today').waitFor();
}

export interface PlayerApi {
  /** A player procedure; its error text when it refuses. */
  rpc(name: string, args: Record<string, unknown>): Promise<{ error: string | null }>;
  wallet(): Promise<{ balance: number; locked_balance: number }>;
  /** An edge function, as the app calls it; its JSON answer. */
  callFunction(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A player signed in over the HTTP API as the app does, for the steps of the walk that are the player's. */
export async function playerApi(stack: BackendStack, phone: string, password: string): Promise<PlayerApi> {
  const headers = { apikey: stack.anonKey, 'Content-Type': 'application/json' };
  const signIn = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: `${phone}@${LOGIN_DOMAIN}`, password }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token?: string };
  if (!token) throw new Error(`player sign-in failed (${signIn.status})`);
  const authed = { ...headers, Authorization: `Bearer ${token}` };
  return {
    async rpc(name, args) {
      const r = await fetch(`${stack.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: authed,
        body: JSON.stringify(args),
      });
      return { error: r.ok ? null : await r.text() };
    },
    async callFunction(name, body) {
      const r = await fetch(`${stack.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: authed,
        body: JSON.stringify(body),
      });
      return (await r.json()) as Record<string, unknown>;
    },
    async wallet() {
      const r = await fetch(`${stack.url}/rest/v1/wallets?select=balance,locked_balance`, { headers: authed });
      const [row] = (await r.json()) as { balance: number; locked_balance: number }[];
      if (!row) throw new Error('the player has no wallet');
      return row;
    },
  };
}
