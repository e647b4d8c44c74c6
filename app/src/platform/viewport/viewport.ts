/**
 * Whether the on-screen keyboard covers part of the page, as far as the device lets the app see
 * it. Watchable in the shape useSyncExternalStore reads.
 */
export interface KeyboardVisibility {
  getSnapshot(): boolean;
  subscribe(listener: () => void): () => void;
}
