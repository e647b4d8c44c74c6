import { errorText, log } from '../../core/log/logger';
import type { Share, ShareContent, ShareOutcome } from './share';

/** The Web Share API where the browser has it, else the text goes to the clipboard. */
export function createWebShare(nav: Navigator = navigator, doc: Document = document) {
  return {
    async share(content: ShareContent): Promise<ShareOutcome> {
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text: content.text, ...(content.subject ? { title: content.subject } : {}) });
          return 'shared';
        } catch (err) {
          if (err instanceof DOMException && err.name === 'AbortError') return 'dismissed';
          log(`⚠️ Share sheet refused, copying the text instead: ${errorText(err)}`);
        }
      }
      return (await copyText(nav, doc, content.text)) ? 'copied' : 'unavailable';
    },
  } satisfies Share;
}

async function copyText(nav: Navigator, doc: Document, text: string): Promise<boolean> {
  try {
    if (nav.clipboard) {
      await nav.clipboard.writeText(text);
      return true;
    }
  } catch (err) {
    log(`⚠️ Clipboard refused the text: ${errorText(err)}`);
  }
  // Older browsers and insecure origins: a hidden field and the copy command.
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
