import {
  createClient,
  type AuthChangeEvent,
  type RealtimeChannel,
  type Session,
  type SupabaseClient,
  type User,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import type { AppConfig } from '../../core/config/appConfig';
import { log } from '../../core/log/logger';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';

/** Where the client keeps the signed-in session; the PKCE verifier goes under this + "-code-verifier". */
export const SESSION_STORE_KEY = 'backend_auth_session';

export interface AuthEvent {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

export interface BackendClientOptions {
  /** A WebSocket constructor for runtimes without a global one (Node 20). */
  readonly realtimeTransport?: WebSocketLikeConstructor;
  readonly fetch?: typeof fetch;
}

/**
 * The one connection to the backend: a supabase-js client whose login lives in the KeyValueStore,
 * plus the session it holds now, kept from the client's own auth events so that it can be read
 * synchronously (a saved login counts from the first moment, before the client has re-read it).
 */
export class BackendClient {
  readonly supabase: SupabaseClient;
  /** The backend this client talks to: what is kept on the device is kept per backend. */
  readonly backendUrl: string;
  private session: Session | null;
  private readonly listeners = new Set<(event: AuthEvent) => void>();
  private readonly stopListening: () => void;
  private readonly releasing = new Map<string, Promise<void>>();
  private ownChannels = 0;
  private readonly store: KeyValueStore;

  constructor(config: AppConfig, store: KeyValueStore, options: BackendClientOptions = {}) {
    this.store = store;
    this.backendUrl = config.backendUrl;
    this.session = restoreSession(store);
    this.supabase = createClient(config.backendUrl, config.anonKey, {
      db: { schema: config.schema },
      auth: {
        ...config.auth,
        detectSessionInUrl: true,
        storageKey: SESSION_STORE_KEY,
        storage: sessionStorageOver(store),
      },
      realtime: options.realtimeTransport ? { transport: options.realtimeTransport } : {},
      global: options.fetch ? { fetch: options.fetch } : {},
    });
    const { data } = this.supabase.auth.onAuthStateChange((event, session) => {
      this.session = session;
      for (const listener of [...this.listeners]) {
        try {
          listener({ event, session });
        } catch (error) {
          log(`❌ An auth event listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
    this.stopListening = () => data.subscription.unsubscribe();
  }

  currentSession(): Session | null {
    return this.session;
  }

  currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /** Every auth event from now on; returns the unsubscribe. */
  onAuthEvent(listener: (event: AuthEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A channel on this topic, created only once an earlier channel of the same topic is gone:
   * the realtime client hands out the existing channel for a topic, and removing one removes
   * every channel of its topic.
   */
  async openChannel(topic: string): Promise<RealtimeChannel> {
    await this.releasing.get(topic);
    return this.supabase.channel(topic);
  }

  /**
   * A channel on a topic of its own under `prefix`, for a follower that must not share: the
   * realtime client hands out the one channel of a topic, and closing it would stop every
   * follower of that topic.
   */
  openOwnChannel(prefix: string): Promise<RealtimeChannel> {
    return this.openChannel(`${prefix}:${++this.ownChannels}`);
  }

  /** Leaves and drops a channel; never raises. */
  closeChannel(channel: RealtimeChannel): Promise<void> {
    const topic = channel.topic.replace(/^realtime:/, '');
    const previous = this.releasing.get(topic) ?? Promise.resolve();
    const release = previous
      .then(() => this.supabase.removeChannel(channel))
      .then(
        () => undefined,
        () => undefined,
      );
    this.releasing.set(topic, release);
    void release.then(() => {
      if (this.releasing.get(topic) === release) this.releasing.delete(topic);
    });
    return release;
  }

  /**
   * Drops the login on this device without asking the server (used when the server could not be
   * told), so the client emits its signed-out event.
   */
  async forgetSession(): Promise<void> {
    await this.store.remove(SESSION_STORE_KEY);
    await this.supabase.auth.signOut({ scope: 'local' });
  }

  /** Stops timers, channels and the socket; for tests and restarts. */
  async dispose(): Promise<void> {
    this.stopListening();
    this.listeners.clear();
    await this.supabase.auth.stopAutoRefresh();
    await this.supabase.removeAllChannels();
    this.supabase.realtime.disconnect();
  }
}

function sessionStorageOver(store: KeyValueStore) {
  return {
    getItem: (key: string) => store.getString(key) ?? null,
    setItem: (key: string, value: string) => store.setString(key, value),
    removeItem: (key: string) => store.remove(key),
  };
}

/** The saved session, if it is readable; an unreadable one is dropped so that nobody is signed in. */
function restoreSession(store: KeyValueStore): Session | null {
  const raw = store.getString(SESSION_STORE_KEY);
  if (raw === undefined) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (isSession(value)) return value;
    log('⚠️ Saved login is incomplete, signing out');
  } catch (error) {
    log(`⚠️ Saved login is unreadable, signing out: ${error instanceof Error ? error.message : String(error)}`);
  }
  void store.remove(SESSION_STORE_KEY);
  return null;
}

function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const session = value as Record<string, unknown>;
  const user = session.user as Record<string, unknown> | null | undefined;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof user === 'object' &&
    user !== null &&
    typeof user.id === 'string'
  );
}
