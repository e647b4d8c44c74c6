import type { GameResult } from '../../data/results/gameResult';
import { parseYmd } from '@kelvora/rules';

const undeclared = (value: string, placeholders: readonly string[]): boolean => {
  const trimmed = value.trim();
  return trimmed === '' || placeholders.includes(trimmed);
};

const panna = (value: string) => (undeclared(value, ['***', 'XXX']) ? '***' : value.trim());

/** A declared chart cell's three lines: open panna, the two figures, close panna. */
export function chartCellLines(result: GameResult): readonly [string, string, string] {
  const figure = (value: string) => (undeclared(value, ['*', 'X']) ? 'X' : value.trim());
  return [panna(result.openPanna), figure(result.openFigure) + figure(result.closeFigure), panna(result.closePanna)];
}

export const UNDECLARED_CELL = ['***', 'XX', '***'] as const;

export interface DialogRow {
  readonly label: string;
  readonly value: string;
  /** Drawn as not declared yet (red). */
  readonly pending: boolean;
}

/** The result dialog's five rows; their labels stay in English. */
export function resultDialogRows(result: GameResult): readonly DialogRow[] {
  const figure = (value: string) => (undeclared(value, ['*', 'X']) ? '*' : value.trim());
  const jodi = undeclared(result.jodi, ['**', 'XX']) ? '**' : result.jodi.trim();
  const rows: [string, string][] = [
    ['Open Panel:', panna(result.openPanna)],
    ['Close Panel:', panna(result.closePanna)],
    ['Jodi:', jodi],
    ['Open Figure:', figure(result.openFigure)],
    ['Close Figure:', figure(result.closeFigure)],
  ];
  return rows.map(([label, value]) => ({ label, value, pending: value.includes('*') || value.includes('X') }));
}

const dateParts = (ymd: string): [number, number, number] => {
  const { year, month, day } = parseYmd(ymd) ?? { year: 0, month: 0, day: 0 };
  return [year, month, day];
};

/** "2026-03-09" as "9/3/26". */
export function shortDate(ymd: string): string {
  const [y, m, d] = dateParts(ymd);
  return `${d}/${m}/${String(y % 100).padStart(2, '0')}`;
}

/** "2026-03-09" as "09/03/2026". */
export function longDate(ymd: string): string {
  const [y, m, d] = dateParts(ymd);
  return `${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`;
}

/** The "yyyy-MM-dd" text `days` after `ymd`. */
export function addDays(ymd: string, days: number): string {
  const [y, m, d] = dateParts(ymd);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}
