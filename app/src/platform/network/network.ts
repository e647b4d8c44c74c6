/** What the device says about its network: a hint only, the backend's answer decides. */
export interface Network {
  isOnline(): boolean;
  /** Called whenever the device's network comes or goes; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}
