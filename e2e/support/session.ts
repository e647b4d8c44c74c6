import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveApp, type BackendStack } from '@kelvora/testkit';
import { launchBrowser, phoneContext } from '@kelvora/testkit/browser';
import { appDist } from './paths.js';
import { startBackend } from './stack.js';

export interface E2eSession {
  readonly stack: BackendStack;
  readonly appUrl: string;
  readonly browser: Browser;
  /** A new phone-sized page in a fresh browser profile (no stored language or login). */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** A fresh stack, the built app in front of it, and a browser: one per test file. */
export async function startSession(env: Record<string, string> = {}): Promise<E2eSession> {
  const stack = await startBackend(env);
  const app = await serveApp(appDist, stack.url);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    stack,
    appUrl: app.url,
    browser,
    async newPage() {
      const context = await phoneContext(browser, app.url);
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await app.close();
      await stack.stop();
    },
  };
}
