/**
 * The compiled-in configuration. Every value that identifies a deployment comes from the build's
 * VITE_* settings (npm start fills the local ones from the stack's local.json); this file is the
 * only reader of those settings and the only place they are checked.
 */

export const DISPLAY_NAME = 'Kelvora';

export interface PushOptions {
  readonly apiKey: string;
  readonly appId: string;
  /** The numeric project number. */
  readonly senderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface AuthOptions {
  readonly autoRefreshToken: true;
  readonly flowType: 'pkce';
  readonly persistSession: true;
}

export interface AppConfig {
  /** No trailing slash. */
  readonly backendUrl: string;
  readonly schema: 'public';
  /** The anonymous-role key; public by design, sent as "apikey" on every request. */
  readonly anonKey: string;
  readonly auth: AuthOptions;
  /** Absent when the build carries no push-messaging options. */
  readonly push: PushOptions | undefined;
  /** The operator's Web Push (VAPID) public key; absent when the build has none, and then no device subscribes. */
  readonly vapidPublicKey: string | undefined;
  /** Phone logins become "<digits>@<loginEmailDomain>". */
  readonly loginEmailDomain: string;
  /** Used while the settings feed has no "whatsapp" value. */
  readonly fallbackSupportNumber: string;
  /** The NTP-style time function of the backend. */
  readonly timeEndpoint: string;
  /** Where translation downloads would come from; empty means nothing is ever downloaded. */
  readonly translationDownloadUrl: string;
  /**
   * A local stack's UPI app stand-in, opened instead of handing the payment link to the phone;
   * empty (every hosted build) means the real hand-off.
   */
  readonly upiStandInUrl: string;
  /** Pictures of the UPI payout methods by method name, where the build names one; ours are drawn otherwise. */
  readonly withdrawalPictures: Readonly<Record<string, string>>;
  readonly displayName: string;
}

/** The build settings this file reads, by their VITE_ names. */
export type BuildEnv = Readonly<Partial<Record<BuildSetting, string>>>;

type BuildSetting =
  | 'VITE_BACKEND_URL'
  | 'VITE_BACKEND_ANON_KEY'
  | 'VITE_LOGIN_EMAIL_DOMAIN'
  | 'VITE_SUPPORT_NUMBER'
  | 'VITE_TIME_ENDPOINT'
  | 'VITE_TRANSLATION_DOWNLOAD_URL'
  | 'VITE_UPI_STAND_IN_URL'
  | 'VITE_PICTURE_GOOGLE_PAY'
  | 'VITE_PICTURE_PHONEPE'
  | 'VITE_PICTURE_PAYTM'
  | 'VITE_PUSH_API_KEY'
  | 'VITE_PUSH_APP_ID'
  | 'VITE_PUSH_SENDER_ID'
  | 'VITE_PUSH_PROJECT_ID'
  | 'VITE_PUSH_STORAGE_BUCKET'
  | 'VITE_PUSH_VAPID_PUBLIC_KEY';

export class AppConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The app's build configuration is invalid:\n- ${problems.join('\n- ')}`);
    this.name = 'AppConfigError';
  }
}

const PICTURE_SETTINGS: readonly (readonly [string, BuildSetting])[] = [
  ['Google Pay', 'VITE_PICTURE_GOOGLE_PAY'],
  ['PhonePe', 'VITE_PICTURE_PHONEPE'],
  ['Paytm', 'VITE_PICTURE_PAYTM'],
];

const PUSH_SETTINGS = {
  apiKey: 'VITE_PUSH_API_KEY',
  appId: 'VITE_PUSH_APP_ID',
  senderId: 'VITE_PUSH_SENDER_ID',
  projectId: 'VITE_PUSH_PROJECT_ID',
  storageBucket: 'VITE_PUSH_STORAGE_BUCKET',
} as const satisfies Record<keyof PushOptions, BuildSetting>;

/**
 * Reads and checks the build settings. An empty VITE_BACKEND_URL means the backend shares the
 * app's origin (the dev server forwards the backend paths), so `appOrigin` is then required.
 * Throws one AppConfigError naming every problem.
 */
export function parseAppConfig(env: BuildEnv, appOrigin?: string): AppConfig {
  const problems: string[] = [];
  const value = (name: BuildSetting) => env[name]?.trim() ?? '';

  const backendUrl = parseBaseUrl(value('VITE_BACKEND_URL') || (appOrigin ?? ''), problems);

  const anonKey = value('VITE_BACKEND_ANON_KEY');
  if (anonKey === '') problems.push('VITE_BACKEND_ANON_KEY is not set (the backend public key)');
  else if (/\s/.test(anonKey)) problems.push('VITE_BACKEND_ANON_KEY contains white space');

  const loginEmailDomain = value('VITE_LOGIN_EMAIL_DOMAIN').toLowerCase();
  if (loginEmailDomain === '') problems.push('VITE_LOGIN_EMAIL_DOMAIN is not set (the e-mail domain of phone logins)');
  else if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(loginEmailDomain))
    problems.push(`VITE_LOGIN_EMAIL_DOMAIN is not a domain name: "${loginEmailDomain}"`);

  const fallbackSupportNumber = value('VITE_SUPPORT_NUMBER');
  const supportDigits = fallbackSupportNumber.replace(/[\s()-]/g, '');
  if (fallbackSupportNumber === '') problems.push('VITE_SUPPORT_NUMBER is not set (the fallback support number)');
  else if (!/^\+?\d{11,15}$/.test(supportDigits))
    problems.push(`VITE_SUPPORT_NUMBER must be a country code followed by the number, got "${fallbackSupportNumber}"`);

  const timeEndpoint = value('VITE_TIME_ENDPOINT')
    ? parseUrl('VITE_TIME_ENDPOINT', value('VITE_TIME_ENDPOINT'), problems)
    : `${backendUrl}/functions/v1/time`;

  const translationDownloadUrl = value('VITE_TRANSLATION_DOWNLOAD_URL')
    ? parseUrl('VITE_TRANSLATION_DOWNLOAD_URL', value('VITE_TRANSLATION_DOWNLOAD_URL'), problems)
    : '';

  // A path names the stand-in on the backend's own origin.
  const standIn = value('VITE_UPI_STAND_IN_URL');
  const upiStandInUrl = standIn
    ? parseUrl('VITE_UPI_STAND_IN_URL', standIn.startsWith('/') ? `${backendUrl}${standIn}` : standIn, problems)
    : '';

  const withdrawalPictures: Record<string, string> = {};
  for (const [method, name] of PICTURE_SETTINGS) {
    if (value(name)) withdrawalPictures[method] = parseUrl(name, value(name), problems);
  }

  const push = parsePush(env, problems);

  const vapidPublicKey = value('VITE_PUSH_VAPID_PUBLIC_KEY');
  if (vapidPublicKey !== '' && !/^[A-Za-z0-9_-]{80,100}$/.test(vapidPublicKey))
    problems.push('VITE_PUSH_VAPID_PUBLIC_KEY must be the Base64URL text of an uncompressed P-256 public key');

  if (problems.length > 0) throw new AppConfigError(problems);
  return {
    backendUrl,
    schema: 'public',
    anonKey,
    auth: { autoRefreshToken: true, flowType: 'pkce', persistSession: true },
    push,
    vapidPublicKey: vapidPublicKey === '' ? undefined : vapidPublicKey,
    loginEmailDomain,
    fallbackSupportNumber,
    timeEndpoint,
    translationDownloadUrl,
    upiStandInUrl,
    withdrawalPictures: Object.freeze(withdrawalPictures),
    displayName: DISPLAY_NAME,
  };
}

/** The configuration of this build; `appOrigin` is the page's origin, supplied by the platform layer. */
export function appConfigFromBuild(appOrigin?: string): AppConfig {
  return parseAppConfig(import.meta.env, appOrigin);
}

function parseBaseUrl(raw: string, problems: string[]): string {
  if (raw === '') {
    problems.push('VITE_BACKEND_URL is not set and no app origin was given to stand in for it');
    return '';
  }
  const url = parseUrl('VITE_BACKEND_URL', raw, problems);
  if (url !== '' && (url.includes('?') || url.includes('#')))
    problems.push(`VITE_BACKEND_URL must not carry a query or fragment: "${raw}"`);
  return url;
}

function parseUrl(name: BuildSetting, raw: string, problems: string[]): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(`${name} is not a URL: "${raw}"`);
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`${name} must be an http(s) URL: "${raw}"`);
    return '';
  }
  return url.href.replace(/\/+$/, '');
}

function parsePush(env: BuildEnv, problems: string[]): PushOptions | undefined {
  const entries = Object.entries(PUSH_SETTINGS).map(([field, name]) => [field, env[name]?.trim() ?? ''] as const);
  const missing = entries.filter(([, v]) => v === '').map(([field]) => PUSH_SETTINGS[field as keyof PushOptions]);
  if (missing.length === entries.length) return undefined;
  if (missing.length > 0) {
    problems.push(`push-messaging options are incomplete, missing ${missing.join(', ')}`);
    return undefined;
  }
  const push = Object.fromEntries(entries) as unknown as PushOptions;
  if (!/^\d+$/.test(push.senderId))
    problems.push(`VITE_PUSH_SENDER_ID must be the numeric project number, got "${push.senderId}"`);
  return push;
}

/**
 * What stands between these settings and a deployment, in words (none when it may be built): every
 * setting a device needs without the dev server (the backend's own address among them), and a
 * public key that really is the public one.
 */
export function deploymentProblems(env: BuildEnv): readonly string[] {
  const problems: string[] = [];
  try {
    parseAppConfig(env);
  } catch (err) {
    if (!(err instanceof AppConfigError)) throw err;
    problems.push(...err.problems);
  }
  if (jwtRole(env.VITE_BACKEND_ANON_KEY?.trim() ?? '') === 'service_role') {
    problems.push('VITE_BACKEND_ANON_KEY is the service-role key; the app gets the public (anon) key only');
  }
  return problems;
}

/** The role claim of a JSON Web Token, or null for anything else. */
function jwtRole(token: string): string | null {
  const payload = token.split('.')[1];
  if (token.split('.').length !== 3 || !payload) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/')) as string;
    const claims: unknown = JSON.parse(json);
    const role = typeof claims === 'object' && claims !== null ? (claims as { role?: unknown }).role : undefined;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}
