import { log, logError } from '../../core/log/logger';
import { slot } from '../../core/state/stateContainer';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import type { Scheduler } from '@kelvora/rules';
import { BackendAccessorType } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { lastRowsKey, recallRows, type RowsPlace } from '../backend/lastRows';
import { openRowStream, type RowStream } from '../backend/rowStream';
import { rawText, type Row } from '@kelvora/rules';
import { READ_LIMIT_MS } from '../backend/timeLimit';
import { Holder } from '../state/holder';
import { LoadState } from '@kelvora/rules';
import { AppSettings } from './appSettings';

/**
 * The settings row as it changes. The last row received from this backend is kept on the device
 * and shown at once, before the read answers and whenever the backend cannot be reached; the
 * defaults (the build's fallbacks) only when no row was ever received. Failures are logged.
 */
export class SettingsFeed extends Holder<LoadState<AppSettings>> {
  private stream: RowStream | undefined;
  private disposed = false;
  /** Whether what is shown came from a row (received now or kept), not from the defaults. */
  private fromRow = false;

  constructor(
    private readonly client: BackendClient,
    private readonly scheduler?: Scheduler,
    /** Where the last row is kept for starts without the backend. */
    private readonly store?: KeyValueStore,
  ) {
    super(LoadState.loading());
  }

  protected override watched(): void {
    this.start();
  }

  start(): void {
    if (this.stream || this.disposed) return;
    log('🔌 Setting up Settings stream...');
    const place = this.place();
    const kept = place ? recallRows(place, 'app_settings') : undefined;
    if (kept !== undefined && kept.length > 0) this.received(kept);
    this.stream = openRowStream({
      client: this.client,
      table: 'app_settings',
      readLimitMs: READ_LIMIT_MS,
      ...(this.scheduler ? { scheduler: this.scheduler } : {}),
      ...(place ? { remember: place } : {}),
      onRows: (rows) => this.received(rows),
      onError: (error) => this.failed(error),
    });
  }

  dispose(): void {
    this.disposed = true;
    void this.stream?.close();
  }

  private received(rows: readonly Row[]): void {
    log(`📥 Settings stream received: ${rows.length} rows`);
    const first = rows[0];
    if (first === undefined) {
      log('⚠️ No settings data, using defaults');
      this.publish(LoadState.data(AppSettings.defaults()));
      return;
    }
    log(`🎯 Settings data: banner=${rawText(first.banner)}, whatsapp=${rawText(first.whatsapp)}`);
    let settings: AppSettings;
    try {
      settings = AppSettings.fromRow(first);
    } catch (error) {
      this.failed(error);
      return;
    }
    this.fromRow = true;
    this.publish(LoadState.data(settings));
  }

  private failed(error: unknown): void {
    if (this.disposed) return;
    logError('❌ Settings stream error', error);
    // The operator's last settings stay: a lost connection does not make them any less current.
    if (this.fromRow) return;
    this.publish(LoadState.data(AppSettings.defaults()));
  }

  private place(): RowsPlace | undefined {
    return this.store ? { store: this.store, key: lastSettingsKey(this.client.backendUrl) } : undefined;
  }
}

/** Where the last settings row of one backend is kept. */
export const lastSettingsKey = (backendUrl: string): string => `${lastRowsKey('app_settings')}@${backendUrl}`;

export const settingsFeedSlot = slot(
  'SettingsFeed',
  (container) =>
    new SettingsFeed(container.get(BackendAccessorType).client, undefined, container.suppliedKeyValueStore),
  {
    dispose: (feed) => feed.dispose(),
    keepAlive: true,
  },
);
