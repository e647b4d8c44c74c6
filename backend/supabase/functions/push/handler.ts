import { functionApp } from '../_shared/app.js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv, FunctionHandler, FunctionRequest, FunctionResponse } from '../_shared/handler.js';
import { NoWebSocket, serviceClient } from '../_shared/service-client.js';
import { deliver, vapidOf, type Outcome, type Vapid } from './delivery.js';
import { drainNotices, OutboxUnavailable } from './notices.js';

/**
 * Sends one notification to every web device of a topic's subscribers, or of one player, with
 * Web Push (VAPID, RFC 8291 payload encryption). Devices the push service answers 404 or 410 for
 * are removed; what was sent is recorded in push_messages. The service key may call it, and an
 * operator whose role may send messages: the audience is read with the operator's own token, so
 * the database checks the role and records the message under the operator.
 *
 * Below it, "/notices" sends the outbox of notices to players; the service key alone may call it
 * (the local stack's sweep, a hosted project's schedule).
 */
const handler: FunctionHandler = async (request) => {
  if (request.path === '/notices') return sendNotices(request);
  const sender = await senderOf(request);
  if (!sender) return fail(403, 'Only the operator may send push messages');
  if (request.method !== 'POST') return fail(405, 'Use POST');
  let message: Message;
  try {
    message = readMessage(request.body);
  } catch (err) {
    return fail(400, (err as Error).message);
  }
  const vapid = vapidOf(request.env);
  if (!vapid) return fail(503, 'Push is not configured: the VAPID keys are not set');
  try {
    return await send(request.env, sender, vapid, message);
  } catch (err) {
    if (err instanceof Refused) return fail(403, err.message);
    console.error(`❌ push: ${err instanceof Error ? err.message : String(err)}`);
    return fail(500, 'Push service is unavailable');
  }
};

async function sendNotices(request: FunctionRequest): Promise<FunctionResponse> {
  if (request.caller.role !== 'service_role') return fail(403, 'Only the service key may send the notices');
  if (request.method !== 'POST') return fail(405, 'Use POST');
  const vapid = vapidOf(request.env);
  if (!vapid) return fail(503, 'Push is not configured: the VAPID keys are not set');
  try {
    return { status: 200, body: await drainNotices(serviceClient(request.env), vapid) };
  } catch (err) {
    if (err instanceof OutboxUnavailable) return fail(503, 'The database is unavailable; the notices wait');
    console.error(`❌ push notices: ${err instanceof Error ? err.message : String(err)}`);
    return fail(500, 'Push notices could not be sent');
  }
}

/** The function's one entry, for the local stack and the edge runtime alike. */
export const app = functionApp('push', handler);

export const PUSH_TOPIC = 'market_updates';

const PARALLEL = 20;

interface Message {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
  readonly target: { readonly topic: string } | { readonly phone: string };
}

function fail(status: number, error: string): FunctionResponse {
  return { status, body: { error } };
}

function text(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`"${name}" must be a non-empty text`);
  if (value.length > max) throw new Error(`"${name}" must be at most ${max} characters`);
  return value.trim();
}

function readMessage(raw: unknown): Message {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('The body must be a JSON object');
  const body = raw as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (body.data !== undefined) {
    if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data))
      throw new Error('"data" must be an object of texts');
    for (const [key, value] of Object.entries(body.data)) {
      if (typeof value !== 'string') throw new Error('"data" must be an object of texts');
      data[key] = value;
    }
  }
  const hasTopic = body.topic !== undefined;
  const hasPhone = body.phone !== undefined;
  if (hasTopic === hasPhone) throw new Error('Give exactly one of "topic" and "phone"');
  let target: Message['target'];
  if (hasTopic) {
    if (body.topic !== PUSH_TOPIC) throw new Error(`The only topic is "${PUSH_TOPIC}"`);
    target = { topic: PUSH_TOPIC };
  } else {
    const phone = typeof body.phone === 'string' ? body.phone.replace(/[^0-9]/g, '') : '';
    if (!/^[0-9]{10}$/.test(phone)) throw new Error('"phone" must be a ten-digit mobile number');
    target = { phone };
  }
  return { title: text(body, 'title', 100), body: text(body, 'body', 500), data, target };
}

class Refused extends Error {}

/**
 * The client the audience is read with: the service key's, or an operator's own token. A signed-in
 * caller who is no operator is refused here, before anything is looked up for them.
 */
async function senderOf(request: FunctionRequest): Promise<SupabaseClient | null> {
  if (request.caller.role === 'service_role') return serviceClient(request.env);
  const authorization = request.headers.authorization;
  const apikey = request.headers.apikey;
  if (request.caller.role !== 'authenticated' || !authorization || !apikey) return null;
  const client = createClient(request.env.projectUrl, apikey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: authorization } },
    realtime: { transport: NoWebSocket as unknown as never },
  });
  const { error } = await client.rpc('op_whoami');
  return error ? null : client;
}

async function send(
  env: FunctionEnv,
  sender: SupabaseClient,
  vapid: Vapid,
  message: Message,
): Promise<FunctionResponse> {
  const db = serviceClient(env);
  let userId: string | null = null;
  if ('phone' in message.target) {
    const { data, error } = await sender
      .from('profiles')
      .select('id')
      .eq('phone_number', message.target.phone)
      .maybeSingle();
    if (error) throw new Error(error.message);
    if (!data) return fail(404, 'No player has this mobile number');
    userId = String((data as { id: string }).id);
  }
  const topic = 'topic' in message.target ? message.target.topic : null;
  const { data: rows, error } = await sender.rpc('op_push_devices', { p_topic: topic, p_user_id: userId });
  if (error?.message === 'operator_role_required') {
    throw new Refused(
      `Only an operator of role ${(error.details ?? 'admin').split(',').join(' or ')} may send push messages`,
    );
  }
  if (error) throw new Error(error.message);
  const devices = (rows ?? []) as { id: string; user_id: string; fcm_token: string }[];

  const id = crypto.randomUUID();
  const payload = JSON.stringify({ id, title: message.title, body: message.body, data: message.data });
  const counts: Record<Outcome, number> = { sent: 0, failed: 0, dropped: 0 };
  const gone: string[] = [];
  for (let i = 0; i < devices.length; i += PARALLEL) {
    const batch = devices.slice(i, i + PARALLEL);
    const outcomes = await Promise.all(batch.map((device) => deliver(device.fcm_token, payload, vapid)));
    outcomes.forEach((outcome, n) => {
      counts[outcome]++;
      if (outcome === 'dropped') gone.push(batch[n]!.id);
    });
  }
  if (gone.length > 0) {
    const { error: dropError } = await db.rpc('op_drop_push_devices', { p_ids: gone });
    if (dropError) console.error(`❌ push: dropping ended subscriptions: ${dropError.message}`);
  }
  const { error: recordError } = await db.from('push_messages').insert({
    id,
    topic,
    user_id: userId,
    title: message.title,
    body: message.body,
    data: message.data,
    ...counts,
  });
  if (recordError) throw new Error(recordError.message);
  return { status: 200, body: { id, devices: devices.length, ...counts } };
}
