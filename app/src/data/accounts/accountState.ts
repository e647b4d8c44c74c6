import type { BackendUser } from './backendUser';

/** The one account state the router and the sign-in screens watch; only `authenticated` is signed in. */
export type AccountState =
  | { readonly kind: 'initial' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'authenticated'; readonly user: BackendUser }
  | { readonly kind: 'unauthenticated' }
  /** `message` is a translation key or a text ready to show. */
  | { readonly kind: 'error'; readonly message: string };

export const AccountState = {
  initial: Object.freeze({ kind: 'initial' }) as AccountState,
  loading: Object.freeze({ kind: 'loading' }) as AccountState,
  unauthenticated: Object.freeze({ kind: 'unauthenticated' }) as AccountState,
  authenticated: (user: BackendUser): AccountState => Object.freeze({ kind: 'authenticated', user }),
  error: (message: string): AccountState => Object.freeze({ kind: 'error', message }),
};

export const isSignedIn = (state: AccountState): boolean => state.kind === 'authenticated';

/** Signed in with the operator's one-time password: only the password change is open. */
export const mustChangePassword = (state: AccountState): boolean =>
  state.kind === 'authenticated' && state.user.mustChangePassword;
