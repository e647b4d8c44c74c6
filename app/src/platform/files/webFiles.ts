import type { AppFile, Files } from './files';

// Spreadsheet programs read a UTF-8 text as UTF-8 only when it starts with the byte order mark.
const BYTE_ORDER_MARK = '\uFEFF';
const REVOKE_AFTER_MS = 60_000;

/** A download through a link to the file's blob. */
export function createWebFiles(doc: Document = document): Files {
  return {
    async save(file: AppFile) {
      const blob = new Blob([BYTE_ORDER_MARK, file.text], { type: `${file.mimeType};charset=utf-8` });
      const url = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
  };
}
