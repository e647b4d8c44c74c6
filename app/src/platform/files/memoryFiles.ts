import type { AppFile, Files } from './files';

export function createMemoryFiles() {
  const saved: AppFile[] = [];
  return {
    saved,
    async save(file: AppFile) {
      saved.push(file);
    },
  } satisfies Files & { saved: AppFile[] };
}
