export function localAppEnv(anonKey: string, env?: NodeJS.ProcessEnv, vapidPublicKey?: string): Record<string, string>;
export function backendProxy(
  target: string,
  paths?: readonly string[],
): Record<string, { target: string; ws: boolean; changeOrigin: boolean }>;
