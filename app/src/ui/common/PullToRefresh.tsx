import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from './icons';
import { Spinner } from './widgets';
import './pullToRefresh.css';
import { PULL_IDLE, PULL_TRIGGER_PX, pullEnd, pullMove, pullStart, type PullState } from './pullGesture';

export interface PullToRefreshProps {
  readonly testId: string;
  /** Asked for by a pull; the indicator spins until its promise settles. */
  readonly onRefresh: () => Promise<void> | void;
  /** A refresh the screen runs itself (started by a pull or by anything else). */
  readonly refreshing?: boolean;
  /** Called when a scroll comes near the end of the content, to append the next page. */
  readonly onNearEnd?: () => void;
  readonly children?: ComponentChildren;
}

/** How close to the end of the content, in pixels, a scroll asks for more. */
const NEAR_END_PX = 400;

const INDICATOR_REST_PX = 16;

/**
 * The scrolling area of a screen. Pulled down at its top by a finger, it asks for a refresh; the
 * indicator floats over the content, so nothing below it moves.
 */
export function PullToRefresh({
  testId,
  onRefresh,
  refreshing: held = false,
  onNearEnd,
  children,
}: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const [running, setRunning] = useState(false);
  const refreshing = held || running;
  const [pull, setPull] = useState<PullState>(PULL_IDLE);
  const gesture = useRef(pull);
  const update = (next: PullState) => {
    gesture.current = next;
    setPull(next);
  };

  const touchY = (event: JSX.TargetedTouchEvent<HTMLDivElement>) =>
    event.touches[0]?.clientY ?? event.changedTouches[0]?.clientY ?? 0;
  const onTouchEnd = () => {
    const { state, refresh } = pullEnd(gesture.current);
    update(state.phase === 'refreshing' ? PULL_IDLE : state);
    if (!refresh || refreshing) return;
    const answer = onRefresh();
    if (!answer) return;
    setRunning(true);
    void answer
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setRunning(false);
      });
  };
  const onScroll = (event: JSX.TargetedUIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (onNearEnd && el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END_PX) onNearEnd();
  };

  const distance = pull.phase === 'tracking' ? pull.distance : 0;
  const visible = refreshing || distance > 0;
  const offset = refreshing ? INDICATOR_REST_PX : distance - 40;
  const progress = Math.min(1, distance / PULL_TRIGGER_PX);
  return (
    <div
      ref={area}
      class="pull-area"
      data-testid={testId}
      aria-busy={refreshing || undefined}
      onScroll={onScroll}
      onTouchStart={(event) => update(pullStart(gesture.current, touchY(event), (area.current?.scrollTop ?? 0) <= 0))}
      onTouchMove={(event) => update(pullMove(gesture.current, touchY(event)))}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => update(PULL_IDLE)}
    >
      <div class="pull-area__slot" aria-hidden="true">
        {visible && (
          <span
            class={`pull-indicator${pull.phase === 'tracking' ? ' pull-indicator--following' : ''}`}
            data-testid={`${testId}-indicator`}
            style={{ transform: `translateY(${offset}px)`, opacity: refreshing ? 1 : progress }}
          >
            {refreshing ? (
              <Spinner size={22} />
            ) : (
              <span style={{ display: 'inline-flex', transform: `rotate(${progress * 270}deg)` }}>
                <Icon name="refresh" size={22} />
              </span>
            )}
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
