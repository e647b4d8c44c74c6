export { Routes, ROUTE_PATHS, INITIAL_LOCATION, parseLocation, isRoutePath } from './routes';
export type { RoutePath, ParsedLocation } from './routes';
export { firstScreenRedirect } from './firstScreen';
export type { RoutingInputs } from './firstScreen';
export { Navigator } from './navigator';
export type { BackInterceptor, NavigatorOptions, OverlayEntry, PageEntry, StackEntry } from './navigator';
