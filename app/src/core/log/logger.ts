/**
 * The one debug log. Lines are English free text that start with the mark of their kind and give
 * an error's text after ": ". Nothing is stored or sent; every line is scrubbed of credentials
 * before it reaches the console, so callers may pass raw error texts and URLs.
 */

export const LogMark = {
  connect: '🔌',
  received: '📥',
  summary: '🎯',
  realtime: '⚡',
  success: '✅',
  warning: '⚠️',
  failure: '❌',
  timeout: '⏱️',
  retry: '🔄',
  pushMessage: '🔔',
  notificationsOff: '🔕',
  topicSubscribed: '📢',
  pushToken: '🔑',
  bet: '🎲',
  wallet: '💰',
  authAttempt: '🔵',
  authResponse: '🟢',
  authError: '🔴',
} as const;

export type LogMark = (typeof LogMark)[keyof typeof LogMark];

const REDACTED = '[redacted]';

const SCRUBS: readonly (readonly [RegExp, string])[] = [
  // JSON Web Tokens: access tokens, the public and service keys.
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, REDACTED],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // Hosted-platform keys of the newer form.
  [/\bsb_(?:publishable|secret)_[A-Za-z0-9_-]+/g, REDACTED],
  // name=value and "name": "value" where the name says it is a secret.
  [
    /([A-Za-z0-9_-]*(?:password|passwd|pwd|secret|token|apikey|api[_-]key|key|verifier)["']?\s*[:=]\s*["']?)([^\s"'&,;}]+)/gi,
    `$1${REDACTED}`,
  ],
  // Any long opaque run (hex digests, base64 secrets); ids with dashes are left readable.
  [/[A-Za-z0-9_]{40,}/g, REDACTED],
];

export function scrub(text: string): string {
  return SCRUBS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

// A player's login e-mail and mobile number (ten digits, spaced or with the country code as typed);
// ids with dashes are left readable.
const PERSONAL: readonly (readonly [RegExp, string])[] = [
  [/[^\s@,;:()"'<>]+@[^\s@,;:()"'<>]+\.[A-Za-z]{2,}/g, REDACTED],
  [/(?<![\w-])(?:\+?91[\s-]?)?\d{5}[\s-]?\d{5}(?![\w-])/g, REDACTED],
];

/** `scrub`, and the player's phone numbers and e-mail addresses out too. */
export function scrubPersonal(text: string): string {
  return PERSONAL.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), scrub(text));
}

// A production build keeps players' numbers off the console of the device; development keeps them
// for debugging sign-in.
const scrubForConsole = import.meta.env.PROD ? scrubPersonal : scrub;

/** Writes one line to the developer console. Never raises. */
export function log(line: string): void {
  try {
    console.debug(scrubForConsole(line));
  } catch {
    // A console that refuses leaves nothing to report to.
  }
}

/** `log(prefix + ": " + the error's text)`, the form of every failure line. */
export function logError(prefix: string, error: unknown): void {
  log(`${prefix}: ${errorText(error)}`);
}

/** The text of anything that was raised or rejected. Never raises. */
export function errorText(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error instanceof Error) return error.message || error.name;
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    }
    return String(error);
  } catch {
    return '(unprintable error)';
  }
}

/** The runtime type name of a value, as the error handler's log line names it. Never raises. */
export function errorTypeName(error: unknown): string {
  try {
    if (error === null) return 'Null';
    if (typeof error === 'object' || typeof error === 'function') {
      const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
      return typeof name === 'string' && name !== '' ? name : 'Object';
    }
    const primitive: string = typeof error;
    return primitive.charAt(0).toUpperCase() + primitive.slice(1);
  } catch {
    return 'Unknown';
  }
}
