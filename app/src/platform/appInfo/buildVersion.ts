// Put in place by the build (vite.config.ts `define`) from the app's package version.
declare const __KELVORA_APP_VERSION__: string;

export const BUILD_VERSION: string = typeof __KELVORA_APP_VERSION__ === 'string' ? __KELVORA_APP_VERSION__ : '0.0.0';
