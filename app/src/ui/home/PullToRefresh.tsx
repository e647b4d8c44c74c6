import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Icon } from '../common/icons';
import { Spinner } from '../common/widgets';
import { PULL_IDLE, PULL_TRIGGER_PX, pullEnd, pullMove, pullStart, type PullState } from './pullGesture';

export interface PullToRefreshProps {
  readonly testId: string;
  /** A refresh is running, started by a pull or by anything else. */
  readonly refreshing: boolean;
  readonly onPull: () => void;
  readonly children: ComponentChildren;
}

const INDICATOR_REST_PX = 16;

/**
 * The scrolling area of a screen. Pulled down at its top by a finger, it asks for a refresh; the
 * indicator floats over the content, so nothing below it moves.
 */
export function PullToRefresh({ testId, refreshing, onPull, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<PullState>(PULL_IDLE);
  const gesture = useRef(pull);
  const update = (next: PullState) => {
    gesture.current = next;
    setPull(next);
  };

  const touchY = (event: JSX.TargetedTouchEvent<HTMLDivElement>) => event.touches[0]?.clientY ?? event.changedTouches[0]?.clientY ?? 0;
  const onTouchEnd = () => {
    const { state, refresh } = pullEnd(gesture.current);
    update(state.phase === 'refreshing' ? PULL_IDLE : state);
    if (refresh) onPull();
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
