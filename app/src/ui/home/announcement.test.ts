import { describe, expect, it } from 'vitest';
import { ENGLISH_TABLE, Translator } from '../../core/i18n';
import { AppSettings } from '../../data/settings/appSettings';
import { LoadState } from '@kelvora/rules';
import { announcementText, marqueeCopies, marqueeRound } from './announcement';
import { startMarquee } from './AnnouncementStrip';

const english = new Translator({ en: ENGLISH_TABLE }, 'en');
const WELCOME =
  'Welcome to Kelvora! Play fair, win big. Contact support for any queries. Results updated instantly. | ';

describe('announcement text', () => {
  it.each<[string, LoadState<AppSettings>, string]>([
    ['entries joined by a spaced bar', LoadState.data(AppSettings.fromRow({ banner: ['A', 'B'] })), 'A   |   B'],
    ['one entry as it is', LoadState.data(AppSettings.fromRow({ banner: ['Results at 9'] })), 'Results at 9'],
    ['the welcome text for an empty list', LoadState.data(AppSettings.fromRow({ banner: [] })), WELCOME],
    ['the welcome text while loading', LoadState.loading(), WELCOME],
    ['the welcome text after a failure', LoadState.error(new Error('offline')), WELCOME],
  ])('%s', (_case, settings, text) => {
    expect(announcementText(settings, english, 'Kelvora')).toBe(text);
  });
});

describe('marquee motion', () => {
  it('moves one text and its 20-pixel blank per round at 30 pixels a second, then rests a second', () => {
    expect(marqueeRound(280)).toEqual({ distancePx: 300, scrollMs: 10_000, roundMs: 11_000 });
    expect(marqueeRound(0)).toBeNull();
  });

  it.each([
    [280, 360, 3],
    [1000, 360, 2],
    [40, 360, 7],
  ])('a %i-pixel text in a %i-pixel strip needs %i copies to leave no gap', (text, strip, copies) => {
    expect(marqueeCopies(text, strip)).toBe(copies);
    expect((copies - 1) * (text + 20)).toBeGreaterThanOrEqual(strip);
  });

  it('runs the round as one endless animation: the scroll, then the rest in place', () => {
    const started: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancelled: boolean }[] = [];
    const track = {
      animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
        const entry = { keyframes, options, cancelled: false };
        started.push(entry);
        return { cancel: () => (entry.cancelled = true) } as unknown as Animation;
      },
    } as Pick<HTMLElement, 'animate'>;
    const stop = startMarquee(track, 280);
    expect(started[0]?.keyframes).toEqual([
      { transform: 'translateX(0)' },
      { transform: 'translateX(-300px)', offset: 10 / 11 },
      { transform: 'translateX(-300px)' },
    ]);
    expect(started[0]?.options).toMatchObject({ duration: 11_000, iterations: Infinity, easing: 'linear' });
    stop();
    expect(started[0]?.cancelled).toBe(true);
  });
});
