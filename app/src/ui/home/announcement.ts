import type { LoadState } from '@kelvora/rules';
import type { AppSettings } from '../../data/settings/appSettings';

export const BANNER_SEPARATOR = '   |   ';

/** The strip's motion, in CSS pixels and milliseconds. */
export const MARQUEE = Object.freeze({
  pixelsPerSecond: 30,
  blankSpacePx: 20,
  startPaddingPx: 10,
  pauseAfterRoundMs: 1000,
});

interface Translate {
  translate(key: string, params?: Readonly<Record<string, string>>): string;
}

/** The operator's banner entries, or the translated welcome text while there are none. */
export function announcementText(settings: LoadState<AppSettings>, translator: Translate, appName: string): string {
  const banner = settings.status === 'data' ? settings.value.banner : [];
  if (banner.length > 0) return banner.join(BANNER_SEPARATOR);
  return translator.translate('home.banner', { appName });
}

export interface MarqueeRound {
  /** How far one round moves the text: its width and the blank after it. */
  readonly distancePx: number;
  readonly scrollMs: number;
  /** The scroll and the pause after it. */
  readonly roundMs: number;
}

/** One round of the strip for a text this wide; null when there is nothing to move. */
export function marqueeRound(textWidthPx: number): MarqueeRound | null {
  if (!(textWidthPx > 0)) return null;
  const distancePx = textWidthPx + MARQUEE.blankSpacePx;
  const scrollMs = (distancePx / MARQUEE.pixelsPerSecond) * 1000;
  return { distancePx, scrollMs, roundMs: scrollMs + MARQUEE.pauseAfterRoundMs };
}

/** Copies of the text needed so that the strip never shows an empty end while it moves. */
export function marqueeCopies(textWidthPx: number, stripWidthPx: number): number {
  if (!(textWidthPx > 0)) return 1;
  return Math.max(2, Math.ceil(stripWidthPx / (textWidthPx + MARQUEE.blankSpacePx)) + 1);
}
