import type { NtpMeasurer, NtpTimestamps } from '@kelvora/rules';

export interface HttpNtpMeasurerOptions {
  /** The backend's time function (AppConfig's clock endpoint). */
  readonly endpoint: string;
  /** The backend's public key; the hosted platform wants it on every function call. */
  readonly anonKey: string;
  readonly fetch?: typeof fetch;
  /** The device clock, ms since the epoch. */
  readonly deviceNow?: () => number;
}

/**
 * The NTP exchange over HTTPS, since a browser cannot send UDP: the device stamps the request and
 * the reply, the time function stamps their arrival and departure at the server.
 */
export function createHttpNtpMeasurer(options: HttpNtpMeasurerOptions) {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const deviceNow = options.deviceNow ?? Date.now;
  return {
    async measure(timeoutMs: number): Promise<NtpTimestamps> {
      const t0 = deviceNow();
      const response = await send(options.endpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: options.anonKey,
          Authorization: `Bearer ${options.anonKey}`,
        },
        body: JSON.stringify({ originateTime: t0 }),
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new Error(`Time server answered HTTP ${response.status}`);
      const reply: unknown = await response.json();
      const t3 = deviceNow();
      const { originateTime, receiveTime, transmitTime } = (
        typeof reply === 'object' && reply !== null ? reply : {}
      ) as Record<string, unknown>;
      if (typeof receiveTime !== 'number' || typeof transmitTime !== 'number') throw new Error('Empty time reply');
      // A reply to some other request (a proxy's cache, a retried request) would give a wrong offset.
      if (originateTime !== t0) throw new Error('Time reply does not answer this request');
      return { t0, t1: receiveTime, t2: transmitTime, t3 };
    },
  } satisfies NtpMeasurer;
}
