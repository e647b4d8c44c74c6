import { UpiLaunchError, type UpiAnswer, type UpiChannel } from './upi';

export interface WebUpiOptions {
  /** A local stack's UPI app stand-in; empty hands the link to the phone. */
  readonly standInUrl: string;
  readonly win?: Window;
}

// A browser that passes upi:// to a UPI app hides the page; one with nothing to pass it to does not.
const NO_HIDE_WAIT_MS = 4_000;
// The stand-in posts its answer, then closes: the close may be seen before the message arrives.
const CLOSE_GRACE_MS = 500;
const CLOSED_POLL_MS = 400;

interface StandInMessage {
  readonly kind: 'upi-stand-in';
  readonly ref: string;
  readonly response: string | null;
}

function isStandInMessage(data: unknown): data is StandInMessage {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.kind === 'upi-stand-in' && typeof d.ref === 'string' && (d.response === null || typeof d.response === 'string')
  );
}

/** The phone's own hand-off: the page learns only that the player went away and came back. */
function handToPhone(win: Window, uri: string): Promise<UpiAnswer> {
  return new Promise((resolve, reject) => {
    const doc = win.document;
    let hidden = false;
    const finish = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.clearTimeout(timer);
      resolve({ kind: 'returned' });
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') hidden = true;
      else if (hidden) finish();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    const timer = win.setTimeout(() => {
      if (!hidden) finish();
    }, NO_HIDE_WAIT_MS);
    try {
      win.location.assign(uri);
    } catch (error) {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.clearTimeout(timer);
      reject(new UpiLaunchError('LAUNCH_FAILED', error instanceof Error ? error.message : String(error)));
    }
  });
}

/** The stand-in page in a window of its own, which answers this one by message. */
function openStandIn(win: Window, standInUrl: string, uri: string): Promise<UpiAnswer> {
  const link = new URL(uri);
  const page = new URL(standInUrl);
  for (const [key, value] of link.searchParams) page.searchParams.set(key, value);
  page.searchParams.set('origin', win.location.origin);
  const ref = link.searchParams.get('tr') ?? '';
  return new Promise((resolve, reject) => {
    const popup = win.open(page.toString(), 'kelvora-upi');
    if (!popup) {
      reject(new UpiLaunchError('LAUNCH_FAILED', 'the UPI stand-in window was blocked'));
      return;
    }
    let settled = false;
    const finish = (answer: UpiAnswer) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      win.clearInterval(poll);
      resolve(answer);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== page.origin || !isStandInMessage(event.data) || event.data.ref !== ref) return;
      const { response } = event.data;
      finish(response === null ? { kind: 'cancelled' } : { kind: 'response', response });
    };
    win.addEventListener('message', onMessage);
    const poll = win.setInterval(() => {
      if (popup.closed) win.setTimeout(() => finish({ kind: 'cancelled' }), CLOSE_GRACE_MS);
    }, CLOSED_POLL_MS);
  });
}

export function createWebUpi(options: WebUpiOptions) {
  const win = options.win ?? window;
  return {
    async startUpiTransaction(uri: string): Promise<UpiAnswer> {
      if (!uri.startsWith('upi://')) throw new UpiLaunchError('NO_HANDLER', 'not a UPI payment link');
      return options.standInUrl ? openStandIn(win, options.standInUrl, uri) : handToPhone(win, uri);
    },
  } satisfies UpiChannel;
}
