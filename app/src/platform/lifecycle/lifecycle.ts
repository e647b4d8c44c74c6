/** What the system back action walks through: the app's page stack with its overlays. */
export interface BackSource {
  /** Entries the back action can remove, the bottom page included. */
  depth(): number;
  /** The location of the top page, for the address bar. */
  location(): string;
  subscribe(listener: () => void): () => void;
  /** One system back action. */
  back(): void;
}

/** The application's life on the device. */
export interface Lifecycle {
  /** The location the app was opened at (a link), when it names one. */
  initialLocation(): string | undefined;
  /** Routes the system back action (gesture, key, browser button) to `source`. Returns the unbinding. */
  bindBack(source: BackSource): () => void;
  /** The request to leave the application. */
  exitApp(): void;
  /** Ends this run and starts the app again, keeping its stored data. */
  restart(): void;
  /** Called whenever the app comes back to the foreground. */
  onResume(listener: () => void): () => void;
}
