/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * All three settings are optional, so readers must handle undefined.
   */
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_ANON_KEY?: string;
  readonly VITE_LOGIN_EMAIL_DOMAIN?: string;
}
