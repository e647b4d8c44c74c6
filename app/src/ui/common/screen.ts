import type { PageEntry } from '../../core/navigation';

/** What the router hands every screen: its page, with the query and the pushed argument. */
export type RouteEntry = Pick<PageEntry, 'key' | 'location' | 'path' | 'query' | 'extra'>;

export interface ScreenProps {
  readonly route: RouteEntry;
}
