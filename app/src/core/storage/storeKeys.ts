/** Keys this app writes; the backend client keeps its session under keys of its own. */
export const StoreKeys = {
  selectedLanguageCode: 'i18n_selected_language_code',
  manifestJson: 'i18n_manifest_json',
  translationsPrefix: 'i18n_translations_',
  translatorLocale: 'translator_locale_key',
  notificationsEnabled: 'notifications_enabled',
} as const;
