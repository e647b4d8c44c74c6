/** Tells the browser (screen readers, hyphenation, fonts) which language the page is in. */
export function setPageLanguage(code: string): void {
  document.documentElement.lang = code;
}
