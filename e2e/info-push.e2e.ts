/*
 * Hands push messages straight to the app's service worker through the browser's debugging
 * protocol and reads back the notifications it shows. The setup must find the worker's
 * registration id first, as each delivery needs it. Notifications stay in place between tests, so
 * later tests compare with a list read beforehand or look for one entry. Where nothing should
 * appear, a second message that does appear follows, and the exact list then shows that the first
 * was dropped.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkScreen, chooseLanguage, eventually, openApp, signIn } from './support/app.js';
import { startSession, type E2eSession } from './support/session.js';

let session: E2eSession;
let page: Page;
let cdp: CDPSession;
let registrationId = '';

beforeAll(async () => {
  session = await startSession();
  // Notifications are allowed before the first home screen asks, as a player who taps Allow.
  page = await openApp(session);
  await page.context().grantPermissions(['notifications'], { origin: session.appUrl });
  await chooseLanguage(page, 'en');
  await signIn(page);
  await page.locator('[data-testid^="market-card-"]').first().waitFor();
  cdp = await page.context().newCDPSession(page);
  // Registered before the ServiceWorker domain is enabled, because enabling it is what starts
  // these events and an early one would be lost.
  cdp.on(
    'ServiceWorker.workerVersionUpdated',
    ({ versions }: { versions: { registrationId: string; status: string }[] }) => {
      // An update can list several versions of the worker. Only an activated one supplies the id,
      // since it is the one that receives messages.
      const active = versions.find((v) => v.status === 'activated');
      if (active) registrationId = active.registrationId;
    },
  );
  await cdp.send('ServiceWorker.enable');
  // Checks every 100 ms for up to 15 seconds, about 150 times, then fails here with a clear reason
  // instead of in the first delivery.
  for (let waited = 0; registrationId === '' && waited < 15_000; waited += 100)
    await new Promise((r) => setTimeout(r, 100));
  if (registrationId === '') throw new Error('the service worker did not activate');
});
afterAll(async () => {
  await session?.close();
});

/** A message as the push service would hand it to the app's service worker. */
async function deliver(message: Record<string, unknown>): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: session.appUrl,
    registrationId,
    data: JSON.stringify(message),
  });
}

/** The notifications the app's service worker is showing, as title and body. */
const shown = (on: Page = page) =>
  on.evaluate(async () => {
    // Notifications belong to the worker's registration and not to a page, so any open page of the
    // app can read them all, including those shown while it was closed.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
  });

describe('push notifications', () => {
  it('shows a message that arrives while the app is shown, through the service worker', async () => {
    await deliver({ id: 'p1', title: 'Sapphire', body: '123-6*-***', data: { market: 'Sapphire' } });
    await eventually(() => shown()).toEqual(['Sapphire: 123-6*-***']);
    // A data-only message is not shown.
    await deliver({ id: 'p2', data: { kind: 'refresh' } });
    // Sent after the data-only message so that the exact list of two below also shows that the one
    // between them left nothing.
    await deliver({ id: 'p3', title: 'Lotus Day', body: '480-2*-***' });
    await eventually(() => shown()).toEqual(['Sapphire: 123-6*-***', 'Lotus Day: 480-2*-***']);
  });

  it('shows nothing in the foreground once the drawer switch is off, and again once it is on', async () => {
    // The first-start sync stores the permission's answer first; a switch moved before that races it.
    await eventually(() => page.evaluate(() => localStorage.getItem('kelvora:notifications_enabled'))).toBe('true');
    await page.getByTestId('home-menu').click();
    const toggle = page.getByTestId('drawer-notifications-switch');
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('false');
    await checkScreen(page, 'drawer-notifications-off');
    // Closes the drawer, so that it can be opened again from the home menu below.
    await page.keyboard.press('Escape');

    // Holds the notifications left by the previous test. The final list must be these plus one,
    // which leaves no room for the muted message.
    const before = await shown();
    await deliver({ id: 'p4', title: 'Muted', body: 'not shown' });
    // A later message that is shown proves the muted one was handled, not just slow.
    await page.getByTestId('home-menu').click();
    await toggle.click();
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('true');
    await deliver({ id: 'p5', title: 'Heard', body: 'shown again' });
    await eventually(() => shown()).toEqual([...before, 'Heard: shown again']);
  });

  it('shows a message that arrives while no page of the app is open', async () => {
    const other = await page.context().newPage();
    // From here the shared page stays blank, so the tests that follow open pages of their own.
    await page.goto('about:blank');
    await deliver({ id: 'p6', title: 'Evening Gold', body: '145-0*-***' });
    // The app is opened only after the delivery, because a blank page cannot reach the app's
    // service worker to read the notifications.
    await other.goto(session.appUrl);
    await eventually(() => shown(other)).toContain('Evening Gold: 145-0*-***');
    await other.close();
  });

  it("renders a notice of the player's money in the language the app left for it, and only while no page is shown", async () => {
    const open = await page.context().newPage();
    await open.goto(session.appUrl);
    await open.locator('[data-testid^="market-card-"]').first().waitFor();
    // The language is read from Cache storage, which the worker can open too; localStorage is not
    // available to a service worker.
    const language = () =>
      open.evaluate(async () => (await (await caches.open('kelvora-preferences')).match('/kelvora-language'))?.text());
    // The notice is worded from this stored value, so it must be there before a notice is
    // delivered.
    await eventually(language).toBe('en');
    // Title and body are blank and the text comes from the two keys and the amount: here it
    // becomes "Deposit confirmed: ₹500 added to your wallet". The id varies so that the two
    // deliveries are separate messages.
    const notice = (id: string) => ({
      id,
      title: '',
      body: '',
      data: {
        titleKey: 'notice.title.depositConfirmed',
        key: 'notice.depositConfirmed',
        amount: '₹500',
        open: '/passbook',
      },
    });
    const before = await shown(open);
    // A shown page tells the player from their rows; the worker shows nothing more.
    await deliver(notice('n1'));
    await deliver({ id: 'p7', title: 'After', body: 'the notice' });
    // An exact list: had the notice been shown as well, there would be one entry more.
    await eventually(() => shown(open)).toEqual([...before, 'After: the notice']);

    // Leaves the app without closing the page, so no page of the app is shown when the second
    // notice arrives.
    await open.goto('about:blank');
    await deliver(notice('n2'));
    await open.goto(session.appUrl);
    await eventually(() => shown(open)).toContain('Deposit confirmed: ₹500 added to your wallet');
    await open.close();
  });
});
