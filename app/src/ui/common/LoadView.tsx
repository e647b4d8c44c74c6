import type { ComponentChild } from 'preact';
import type { LoadState } from '@kelvora/rules';
import { ErrorView } from './ErrorView';

interface LoadViewParts<T> {
  readonly state: LoadState<T>;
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

/** A failed read shows the error view with Retry, or what `failed` draws instead. */
export type LoadViewProps<T> = LoadViewParts<T> &
  (
    | { readonly onRetry: () => void; readonly failed?: undefined }
    | { readonly failed: (error: unknown) => ComponentChild; readonly onRetry?: undefined }
  );

/** The one switch of a screen part over its state: loading, the failure, empty, or the value. */
export function LoadView<T>(props: LoadViewProps<T>) {
  const { state, loading = null, compact, errorTestId, isEmpty, empty = null, children } = props;
  if (state.status === 'loading') return <>{loading}</>;
  if (state.status === 'error') {
    if (props.failed) return <>{props.failed(state.error)}</>;
    return (
      <ErrorView
        error={state.error}
        onRetry={props.onRetry}
        {...(compact ? { compact } : {})}
        {...(errorTestId ? { testId: errorTestId } : {})}
      />
    );
  }
  if (isEmpty?.(state.value)) return <>{empty}</>;
  return <>{children(state.value)}</>;
}
