import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { useApp, useSlot, useTranslator } from '../common/app';
import { useFeed } from '../common/useFeed';
import { announcementText, MARQUEE, marqueeCopies, marqueeRound } from './announcement';

/** Starts the endless scroll of `track` for a text this wide; returns its stop. */
export function startMarquee(track: Pick<HTMLElement, 'animate'>, textWidth: number): () => void {
  const round = marqueeRound(textWidth);
  if (!round || typeof track.animate !== 'function') return () => {};
  const moved = `translateX(-${round.distancePx}px)`;
  // Each round moves by one copy and its blank, then rests, so the next copy stands where the first began.
  const animation = track.animate(
    [
      { transform: 'translateX(0)' },
      { transform: moved, offset: round.scrollMs / round.roundMs },
      { transform: moved },
    ],
    { duration: round.roundMs, iterations: Infinity, easing: 'linear' },
  );
  return () => animation.cancel();
}

/** One line of operator news (or the welcome text) running from right to left without end. */
export function AnnouncementStrip() {
  const t = useTranslator();
  const { config } = useApp();
  const settings = useFeed(useSlot(settingsFeedSlot));
  const text = announcementText(settings, t, config.displayName);
  const strip = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState({ text: 0, strip: 0 });

  useLayoutEffect(() => {
    const measure = () =>
      setWidth({ text: first.current?.getBoundingClientRect().width ?? 0, strip: strip.current?.clientWidth ?? 0 });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    // Web fonts arriving late, or a rotated phone, change the widths.
    const observer = new ResizeObserver(measure);
    if (first.current) observer.observe(first.current);
    if (strip.current) observer.observe(strip.current);
    return () => observer.disconnect();
  }, [text]);

  useLayoutEffect(() => (track.current ? startMarquee(track.current, width.text) : undefined), [width.text, text]);

  const copies = marqueeCopies(width.text, width.strip);
  return (
    <div ref={strip} class="home-strip" role="marquee" aria-label={text} data-testid="home-announcement">
      <div
        ref={track}
        class="home-strip__track"
        style={{ paddingLeft: `${MARQUEE.startPaddingPx}px` }}
        aria-hidden="true"
      >
        {Array.from({ length: copies }, (_, i) => (
          <span
            key={i}
            ref={i === 0 ? first : undefined}
            class="home-strip__text"
            style={{ marginRight: `${MARQUEE.blankSpacePx}px` }}
            data-testid={i === 0 ? 'home-announcement-text' : undefined}
          >
            {text}
          </span>
        ))}
      </div>
    </div>
  );
}
