import { jwtRole } from '@kelvora/rules';

/** What the console needs of its deployment, from the build's VITE_* settings. */
export interface ConsoleConfig {
  /** No trailing slash. */
  readonly backendUrl: string;
  /** The public (anon) key; the console never holds another. */
  readonly anonKey: string;
  /** Logins are "<digits>@<loginEmailDomain>", for operators as for players. */
  readonly loginEmailDomain: string;
}

export type ConsoleEnv = Readonly<
  Partial<Record<'VITE_BACKEND_URL' | 'VITE_BACKEND_ANON_KEY' | 'VITE_LOGIN_EMAIL_DOMAIN', string>>
>;

export class ConsoleConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The console's build configuration is invalid:\n- ${problems.join('\n- ')}`);
    this.name = 'ConsoleConfigError';
  }
}

/**
 * Reads and checks the settings. An empty VITE_BACKEND_URL means the backend shares the page's
 * origin. A service-role key is refused outright: a browser holding it could do anything.
 */
export function parseConsoleConfig(env: ConsoleEnv, pageOrigin: string): ConsoleConfig {
  const problems: string[] = [];
  const value = (name: keyof ConsoleEnv) => env[name]?.trim() ?? '';
  let backendUrl = value('VITE_BACKEND_URL') || pageOrigin;
  try {
    const url = new URL(backendUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      problems.push(`VITE_BACKEND_URL must be http(s): "${backendUrl}"`);
    backendUrl = url.href.replace(/\/+$/, '');
  } catch {
    problems.push(`VITE_BACKEND_URL is not a URL: "${backendUrl}"`);
  }
  const anonKey = value('VITE_BACKEND_ANON_KEY');
  if (anonKey === '') problems.push('VITE_BACKEND_ANON_KEY is not set (the backend public key)');
  else if (jwtRole(anonKey) === 'service_role')
    problems.push('VITE_BACKEND_ANON_KEY is the service-role key; the console takes the public (anon) key only');
  const loginEmailDomain = value('VITE_LOGIN_EMAIL_DOMAIN').toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(loginEmailDomain))
    problems.push(`VITE_LOGIN_EMAIL_DOMAIN is not a domain name: "${loginEmailDomain}"`);
  if (problems.length > 0) throw new ConsoleConfigError(problems);
  return Object.freeze({ backendUrl, anonKey, loginEmailDomain });
}
