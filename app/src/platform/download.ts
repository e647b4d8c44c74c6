import type { Downloader } from '../core/i18n';

/** One GET with a time limit, for the optional translation downloads. */
export const httpDownload: Downloader = async (url, timeoutMs) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return { status: response.status, body: await response.text() };
};
