import type { ComponentChild } from 'preact';
import type { LoadState } from '../../data/state/loadState';
import { ErrorView } from './ErrorView';

export interface LoadViewProps<T> {
  readonly state: LoadState<T>;
  readonly onRetry: () => void;
  /** What stands in while loading (nothing unless given). */
  readonly loading?: ComponentChild;
  /** The error view as a small card in place of one element. */
  readonly compact?: boolean;
  readonly errorTestId?: string;
  /** When the value has nothing to show, `empty` is shown instead of `children`. */
  readonly isEmpty?: (value: T) => boolean;
  readonly empty?: ComponentChild;
  readonly children: (value: T) => ComponentChild;
}

/** The one switch of a screen part over its state: loading, the error view with Retry, empty, or the value. */
export function LoadView<T>({
  state,
  onRetry,
  loading = null,
  compact,
  errorTestId,
  isEmpty,
  empty = null,
  children,
}: LoadViewProps<T>) {
  if (state.status === 'loading') return <>{loading}</>;
  if (state.status === 'error')
    return (
      <ErrorView
        error={state.error}
        onRetry={onRetry}
        {...(compact ? { compact } : {})}
        {...(errorTestId ? { testId: errorTestId } : {})}
      />
    );
  if (isEmpty?.(state.value)) return <>{empty}</>;
  return <>{children(state.value)}</>;
}
