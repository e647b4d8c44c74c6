import { log } from '../../core/log/logger';

const withoutBuild = (version: string) => (version.split('+')[0] ?? '').trim();

function parts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^\s*\d+\s*$/.test(part)) throw new Error(`"${part}" of "${version}" is not a whole number`);
    return Number.parseInt(part, 10);
  });
}

/**
 * Whether the installed `current` version is below `minimum`. Parts compare as numbers, a
 * missing part counts as 0 and build suffixes ("+12") are ignored. Never raises.
 */
export function isUpdateRequired(current: string, minimum: string | null | undefined): boolean {
  if (minimum === null || minimum === undefined || minimum.trim() === '') return false;
  const have = withoutBuild(current);
  const need = withoutBuild(minimum);
  log(`App Update Check: Current="${have}" (raw "${current}"), Minimum="${need}" (raw "${minimum}")`);
  let haveParts: number[];
  let needParts: number[];
  try {
    haveParts = parts(have);
    needParts = parts(need);
  } catch (err) {
    log(`Error parsing versions for update check: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  for (let i = 0; i < Math.max(haveParts.length, needParts.length); i++) {
    const a = haveParts[i] ?? 0;
    const b = needParts[i] ?? 0;
    if (a < b) {
      log(`Update Required: ${a} < ${b} at index ${i}`);
      return true;
    }
    if (a > b) return false;
  }
  return false;
}
