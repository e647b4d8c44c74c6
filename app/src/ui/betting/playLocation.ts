/**
 * The play screen is a plain page on top of the games grid, not one of the named routes: it is
 * only ever pushed with its market and type.
 */
export const PLAY_LOCATION = '/play';
