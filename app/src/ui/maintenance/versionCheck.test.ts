import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/waiting';
import { isUpdateRequired } from './versionCheck';

describe('isUpdateRequired', () => {
  let log: ReturnType<typeof captureLog>;
  afterEach(() => log.restore());

  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', false],
    ['2.0.0', '1.9.9', false],
    ['1.0.5', '1.0.5+12', false],
    ['1.0.4+99', '1.0.5', true],
    ['1.2.0', '1.2.0', false],
    ['1.2', '1.2.1', true],
    [' 1.3.0 ', '1.10.0', true],
  ] as const)('installed %s against minimum %s: %s', (current, minimum, expected) => {
    log = captureLog();
    expect(isUpdateRequired(current, minimum)).toBe(expected);
    expect(log.count('App Update Check: Current=')).toBe(1);
  });

  it('names the deciding part when an update is required', () => {
    log = captureLog();
    isUpdateRequired('1.0.9', '1.0.10');
    expect(log.lines).toContain('Update Required: 9 < 10 at index 2');
    expect(log.lines.find((l) => l.startsWith('App Update Check'))).toContain('"1.0.9"');
  });

  it.each([['1.0.x'], ['1..0'], ['v1.0']])('a minimum of %s demands nothing and logs the parsing error', (minimum) => {
    log = captureLog();
    expect(isUpdateRequired('1.0.0', minimum)).toBe(false);
    expect(log.count('Error parsing versions for update check: ')).toBe(1);
  });

  it.each([[null], [undefined], [''], ['   ']])('a minimum of %o demands nothing and logs nothing', (minimum) => {
    log = captureLog();
    expect(isUpdateRequired('0.0.1', minimum)).toBe(false);
    expect(log.lines).toEqual([]);
  });
});
