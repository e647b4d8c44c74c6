/** A push message as the app receives it while shown: its data and, when it has one, its notification. */
export interface IncomingPush {
  readonly id: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title: string; readonly body: string } | null;
}

/** A notification to display; `payload` is the message's data in plain text. */
export interface NotificationToShow {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

/** The runtime notification permission: granted, denied, or null where the system has none. */
export type PermissionAnswer = 'granted' | 'denied' | null;

/** Push messaging and local notifications of the device. */
export interface Push {
  /** Prepares receiving and displaying; local work, asks for nothing and fetches no token. */
  setup(): Promise<void>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The device's push token (the Web Push subscription as JSON), or null when there is none to get. */
  token(): Promise<string | null>;
  /** What the system's notification settings say, for the log. */
  authorizationStatus(): Promise<string>;
  /** Messages that arrive while the app is shown; returns the way to stop listening. */
  onForegroundMessage(listener: (message: IncomingPush) => void): () => void;
  /** Displays a notification the way background messages are displayed. */
  show(notice: NotificationToShow): Promise<void>;
  /** A tap on a notification asks the shown app for one of its screens; returns the way to stop listening. */
  onOpenRequest(listener: (location: string) => void): () => void;
  /** Keeps the player's language (a table code, "hi") for the notices shown while the app is closed. */
  useLanguage(language: string): Promise<void>;
}
