import type { RealtimeChannel } from '@supabase/supabase-js';
import { istDateText } from '@kelvora/rules';
import { errorText, log, logError } from '../../core/log/logger';
import { serviceType, slot } from '../../core/state/stateContainer';
import { BackendAccessorType } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';
import { asRows } from '@kelvora/rules';
import { READ_LIMIT_MS, withinTimeLimit } from '../backend/timeLimit';
import { Holder } from '../state/holder';
import { ResultSeal } from './resultSeal';
import type { CheckedSeal } from './sealVerdict';

type Seals = ReadonlyMap<string, CheckedSeal>;

/** The lowercase hex SHA-256 of a text, or null where the device cannot compute one. */
export type Digest = (text: string) => Promise<string | null>;

/** The device's digest, handed in by the composition root. */
export const DigestType = serviceType<Digest>('Digest');

/**
 * The seals of the last two Indian dates, kept current over the `result_seals` change channel, and
 * those of any other market day a screen asks for; each revealed one checked with the device's
 * own SHA-256. Keyed by id. A failed read leaves what is known and is logged; never raises.
 */
export class SealsFeed extends Holder<Seals> {
  private running: Promise<void> | undefined;
  private channel: RealtimeChannel | undefined;
  private tornDown = false;
  private readonly asked = new Set<string>();

  constructor(
    private readonly client: BackendClient,
    private readonly digest: Digest,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(new Map());
  }

  protected override watched(): void {
    this.running ??= this.run();
  }

  /** The seals of one market's day, the markets' own seals of recent days being read already. */
  forMarketDay(marketId: string, resultDate: string): readonly CheckedSeal[] {
    return [...this.getSnapshot().values()].filter(
      (s) => s.seal.marketId === marketId && s.seal.resultDate === resultDate,
    );
  }

  /** Reads the seals of a market day older than the ones followed (a chart's cell). */
  ask(marketId: string, resultDate: string): void {
    const key = `${marketId}|${resultDate}`;
    if (this.asked.has(key) || resultDate >= istDateText(this.now(), -1)) return;
    this.asked.add(key);
    void this.read({ marketId, resultDate });
  }

  private async run(): Promise<void> {
    try {
      const channel = await this.client.openChannel('public:result_seals');
      if (this.tornDown) {
        await this.client.closeChannel(channel);
        return;
      }
      this.channel = channel;
      channel
        .on('postgres_changes', { event: '*', schema: 'public', table: 'result_seals' }, (change) => {
          if (this.tornDown || change.eventType === 'DELETE') return;
          void this.merge([change.new]);
        })
        .subscribe((status, error) => {
          if (this.tornDown) return;
          // Every (re)subscription reads again what the channel may have missed.
          if (status === 'SUBSCRIBED') void this.read({ from: istDateText(this.now(), -1) });
          else log(`⚠️ Seals realtime connection failed: ${status}. Error: ${error ? errorText(error) : 'null'}`);
        });
    } catch (error) {
      logError('❌ Seals Realtime Exception', error);
      await this.read({ from: istDateText(this.now(), -1) });
    }
  }

  /** Seals of one market day, or of every market from a date on. */
  private async read(which: { readonly marketId: string; readonly resultDate: string } | { readonly from: string }) {
    try {
      const rows = unwrap(
        await withinTimeLimit('Seals read', READ_LIMIT_MS, (signal) => {
          const query = this.client.supabase.from('result_seals').select('*').abortSignal(signal);
          return 'from' in which
            ? query.gte('result_date', which.from)
            : query.eq('game_id', which.marketId).eq('result_date', which.resultDate);
        }),
      );
      await this.merge(asRows(rows, 'result_seals'));
    } catch (error) {
      logError('⚠️ Error fetching seals', error);
    }
  }

  private async merge(rows: readonly unknown[]): Promise<void> {
    const checked: CheckedSeal[] = [];
    for (const row of rows) {
      try {
        const seal = ResultSeal.fromRow(row);
        const text = seal.sealedText;
        const digest = text === null ? null : await this.digest(text);
        checked.push({ seal, digestMatches: digest === null ? null : digest === seal.commitment });
      } catch (error) {
        logError('⚠️ Error parsing seal', error);
      }
    }
    if (this.tornDown || checked.length === 0) return;
    const next = new Map(this.getSnapshot());
    for (const c of checked) next.set(c.seal.id, c);
    this.publish(next);
  }

  dispose(): void {
    this.tornDown = true;
    if (this.channel) void this.client.closeChannel(this.channel);
    this.channel = undefined;
  }
}

export const sealsFeedSlot = slot(
  'SealsFeed',
  (container) => new SealsFeed(container.get(BackendAccessorType).client, container.get(DigestType)),
  { dispose: (feed) => feed.dispose(), keepAlive: true },
);
