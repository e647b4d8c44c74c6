import { Routes } from './routes';

/** The only two things routing depends on. */
export interface RoutingInputs {
  /** A non-empty language code is stored. */
  readonly languageChosen: boolean;
  /** The account state is authenticated; every other state counts as signed out. */
  readonly signedIn: boolean;
  /** Signed in with a one-time password from the operator, which must be replaced first. */
  readonly mustChangePassword?: boolean;
}

const SIGNED_OUT_PATHS: readonly string[] = [Routes.login, Routes.signup, Routes.language];

/**
 * Where the player must be instead of `path` (matched without its query), or null to stay.
 * Language choice first, then sign-in (and a one-time password replaced), then the home screen.
 */
export function firstScreenRedirect(path: string, inputs: RoutingInputs): string | null {
  if (!inputs.languageChosen) return path === Routes.language ? null : Routes.language;
  if (inputs.signedIn && inputs.mustChangePassword === true) {
    return path === Routes.changePassword ? null : Routes.changePassword;
  }
  if (path === Routes.language) return inputs.signedIn ? Routes.home : Routes.login;
  if (!inputs.signedIn) return SIGNED_OUT_PATHS.includes(path) ? null : Routes.login;
  if (path === Routes.login || path === Routes.signup) return Routes.home;
  return null;
}
