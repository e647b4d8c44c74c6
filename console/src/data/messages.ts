import type { SupabaseClient } from '@supabase/supabase-js';
import { Refusal, toRefusal } from '../core/refusal';

/** The topic every player's device subscribes to for market news. */
export const PLAYER_TOPIC = 'market_updates';

export interface PushMessage {
  /** A mobile number for one player; null for the topic. */
  readonly phone: string | null;
  readonly title: string;
  readonly body: string;
}

export interface PushReport {
  readonly sent: number;
  readonly devices: number;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Sends through the push function with the operator's own token; its refusal comes back as one line. */
export async function sendPush(db: SupabaseClient, message: PushMessage): Promise<PushReport> {
  const target = message.phone === null ? { topic: PLAYER_TOPIC } : { phone: message.phone.replace(/[^0-9]/g, '') };
  const { data, error } = await db.functions.invoke('push', {
    body: { ...target, title: message.title, body: message.body },
  });
  if (error) {
    const response = (error as { context?: unknown }).context;
    const answer: unknown = response instanceof Response ? await response.json().catch(() => null) : null;
    const said = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
    throw typeof said === 'string' ? new Refusal(said, 'push_refused') : toRefusal(error);
  }
  const report = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { sent: count(report.sent), devices: count(report.devices) };
}
