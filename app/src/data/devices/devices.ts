import type { BackendClient } from '../backend/backendClient';
import { unwrap } from '../backend/failures';

export const MARKET_UPDATES_TOPIC = 'market_updates';

/** Records the device's push token for the user; the token is the conflict key, so a device that changes hands moves. Raises on failure. */
export async function upsertDeviceToken(
  client: BackendClient,
  token: string,
  userId: string,
  now: Date = new Date(),
): Promise<void> {
  unwrap(
    await client.supabase
      .from('user_devices')
      .upsert(
        { user_id: userId, fcm_token: token, platform: 'web', updated_at: now.toISOString() },
        { onConflict: 'fcm_token' },
      ),
  );
}

/** Subscribes or unsubscribes the user from a topic the backend keeps. Raises on failure. */
export async function setTopicSubscription(
  client: BackendClient,
  userId: string,
  topic: string,
  subscribed: boolean,
): Promise<void> {
  const table = client.supabase.from('push_topic_subscriptions');
  if (subscribed)
    unwrap(await table.upsert({ user_id: userId, topic }, { onConflict: 'user_id,topic', ignoreDuplicates: true }));
  else unwrap(await table.delete().eq('user_id', userId).eq('topic', topic));
}
