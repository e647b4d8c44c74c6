import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../common/icons';
import { Spinner } from '../common/widgets';

/** How far, in pixels after damping, a pull must go to start a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
/** How close to the end of the column, in pixels, a scroll asks for more. */
const NEAR_END = 400;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<void>;
  readonly testId: string;
  /** Called when a scroll comes near the end of the content, to append the next page. */
  readonly onNearEnd?: () => void;
  readonly children?: ComponentChildren;
}

/**
 * A scrolling column that a downward pull from its top refreshes, however short its content: the
 * spinner stays until `onRefresh` settles.
 */
export function PullToRefresh({ onRefresh, testId, onNearEnd, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const shown = useRef(true);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const setPulled = (distance: number) => {
    pulled.current = distance;
    setPull(distance);
  };

  const onTouchStart = (event: JSX.TargetedTouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    startY.current = !refreshing && touch && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };

  const onTouchMove = (event: JSX.TargetedTouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = touch.clientY - startY.current;
    setPulled(distance > 0 ? Math.min(distance / 2, MAX_PULL) : 0);
  };

  const finish = (refresh: boolean) => {
    const ready = refresh && startY.current !== null && pulled.current >= PULL_THRESHOLD;
    startY.current = null;
    setPulled(0);
    if (!ready) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  };

  const onScroll = (event: JSX.TargetedUIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (onNearEnd && el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END) onNearEnd();
  };

  return (
    <div
      ref={scroller}
      class="pull-refresh"
      data-testid={testId}
      aria-busy={refreshing || undefined}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => finish(true)}
      onTouchCancel={() => finish(false)}
    >
      <div
        class="pull-refresh__indicator"
        data-testid={`${testId}-indicator`}
        style={{ height: `${refreshing ? 48 : pull}px` }}
      >
        {refreshing ? (
          <Spinner size={24} />
        ) : (
          pull > 0 && (
            <span
              style={{
                transform: `rotate(${(pull / PULL_THRESHOLD) * 270}deg)`,
                opacity: Math.min(pull / PULL_THRESHOLD, 1),
              }}
            >
              <Icon name="refresh" size={24} color="var(--primary)" />
            </span>
          )
        )}
      </div>
      {children}
    </div>
  );
}
