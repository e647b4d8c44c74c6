export function localAppEnv(anonKey: string, env?: NodeJS.ProcessEnv, vapidPublicKey?: string): Record<string, string>;
