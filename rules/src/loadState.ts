/** What a feed or a screen-local holder shows: still loading, a value, or an error with its trace. */
export type LoadState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly trace: string };

const LOADING: LoadState<never> = Object.freeze({ status: 'loading' });

export const LoadState = {
  loading<T>(): LoadState<T> {
    return LOADING;
  },
  data<T>(value: T): LoadState<T> {
    return Object.freeze({ status: 'data', value });
  },
  error<T>(error: unknown): LoadState<T> {
    const trace = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
    return Object.freeze({ status: 'error', error, trace });
  },
};

/** The value of a state, when it holds one. */
export function valueOf<T>(state: LoadState<T>): T | undefined {
  return state.status === 'data' ? state.value : undefined;
}
