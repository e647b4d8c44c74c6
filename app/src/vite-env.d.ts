/// <reference types="vite/client" />

// Build-time settings that identify one deployment; read only by core/config/appConfig.ts.
interface ViteTypeOptions {
  strictImportMetaEnv: unknown;
}

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_ANON_KEY?: string;
  readonly VITE_LOGIN_EMAIL_DOMAIN?: string;
  readonly VITE_SUPPORT_NUMBER?: string;
  readonly VITE_TIME_ENDPOINT?: string;
  readonly VITE_TRANSLATION_DOWNLOAD_URL?: string;
  readonly VITE_PUSH_API_KEY?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_PUSH_PROJECT_ID?: string;
  readonly VITE_PUSH_STORAGE_BUCKET?: string;
  readonly VITE_PUSH_VAPID_PUBLIC_KEY?: string;
}

// public/assets/i18n/en.json, compiled in (see vite.config.ts).
declare module 'virtual:english-table' {
  const table: Readonly<Record<string, string>>;
  export default table;
}
