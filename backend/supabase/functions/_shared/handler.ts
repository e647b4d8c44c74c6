/**
 * The runtime-neutral core of a function: the local stack's router and a hosted edge entry both
 * verify the caller, parse the JSON body and hand both here.
 */
export interface FunctionCaller {
  /** The signed-in user's id, or null for the public key or no token at all. */
  readonly userId: string | null;
  readonly role: 'anon' | 'authenticated' | 'service_role' | null;
}

export interface FunctionRequest {
  readonly method: string;
  /** Path below the function's name, "/" when none (e.g. "/callback"). */
  readonly path: string;
  readonly caller: FunctionCaller;
  readonly body: unknown;
  /** The raw body text, for handlers that verify a signature over it. */
  readonly rawBody: string;
  readonly headers: Readonly<Record<string, string>>;
  /** When the request arrived, in milliseconds since the epoch with sub-millisecond precision. */
  readonly receivedAt: number;
  readonly env: FunctionEnv;
}

export interface FunctionEnv {
  /** The project's own address, for calling back into it with the service key. */
  readonly projectUrl: string;
  readonly serviceRoleKey: string;
  setting(name: string): string | undefined;
  /** The project's clock, in milliseconds since the epoch (the runtime's, unless a test pinned it). */
  now(): number;
}

export interface FunctionResponse {
  readonly status: number;
  readonly body: unknown;
}

export type FunctionHandler = (request: FunctionRequest) => Promise<FunctionResponse>;

/** Milliseconds since the epoch with the finest resolution the runtime offers. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}
