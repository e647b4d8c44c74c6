import { functionApp } from '../_shared/app.js';
import type { FunctionHandler } from '../_shared/handler.js';

/**
 * The server half of an NTP-style exchange over HTTPS: the client keeps its own send and receive
 * times and combines them with these two into the clock offset.
 */
const handler: FunctionHandler = async (request) => {
  const body = request.body;
  const originate =
    typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>).originateTime === 'number'
      ? (body as Record<string, number>).originateTime
      : null;
  return {
    status: 200,
    body: { originateTime: originate, receiveTime: request.receivedAt, transmitTime: request.env.now() },
  };
};

/** The function's one entry, for the local stack and the edge runtime alike. */
export const app = functionApp('time', handler);
