// The app's build-time settings for a local stack: its public key from local.json and the local
// defaults of the deployment settings, each overridable from the environment. The VAPID public key
// is the stack's (local.json), so the local app's devices subscribe with the key the sender signs with.
export function localAppEnv(anonKey, env = process.env, vapidPublicKey = '') {
  return {
    VITE_PUSH_VAPID_PUBLIC_KEY: env.VITE_PUSH_VAPID_PUBLIC_KEY ?? vapidPublicKey,
    VITE_BACKEND_URL: env.VITE_BACKEND_URL ?? '',
    VITE_BACKEND_ANON_KEY: anonKey,
    VITE_LOGIN_EMAIL_DOMAIN: env.VITE_LOGIN_EMAIL_DOMAIN ?? env.KELVORA_LOGIN_EMAIL_DOMAIN ?? 'players.kelvora.app',
    // The demo settings' own support number, so the local build never shows one no operator set.
    VITE_SUPPORT_NUMBER: env.VITE_SUPPORT_NUMBER ?? env.KELVORA_SUPPORT_NUMBER ?? '+919000000000',
    // The local stack's UPI app stand-in: a desktop browser has no UPI app to pay with.
    VITE_UPI_STAND_IN_URL: env.VITE_UPI_STAND_IN_URL ?? '/sandbox/upi',
  };
}

// The backend's paths a dev or preview server forwards to the stack at `target`, the realtime one
// with its WebSocket: the app and the console then share the backend's origin.
export function backendProxy(target, paths = ['/rest/v1', '/auth/v1', '/functions/v1', '/realtime/v1']) {
  return Object.fromEntries(paths.map((p) => [p, { target, ws: p === '/realtime/v1', changeOrigin: false }]));
}
