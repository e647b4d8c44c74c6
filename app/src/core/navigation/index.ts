export { Routes, INITIAL_LOCATION } from './routes';
export type { RoutePath } from './routes';
export { Navigator } from './navigator';
export type { OverlayEntry, PageEntry, StackEntry } from './navigator';
