export function localAppEnv(anonKey: string, env?: NodeJS.ProcessEnv): Record<string, string>;
