import { describe, expect, it } from 'vitest';
import { useTestStack } from '@kelvora/testkit';

const stack = useTestStack();

describe('functions', () => {
  it('time answers receive and transmit stamps around the server clock', async () => {
    const before = Date.now();
    const { data, error } = await stack.client().functions.invoke('time', { body: { originateTime: 123.5 } });
    const after = Date.now();
    expect(error).toBeNull();
    const body = data as { originateTime: number; receiveTime: number; transmitTime: number };
    expect(body.originateTime).toBe(123.5);
    expect(body.receiveTime).toBeGreaterThanOrEqual(before - 1);
    expect(body.transmitTime).toBeGreaterThanOrEqual(body.receiveTime);
    expect(body.transmitTime).toBeLessThanOrEqual(after + 1);
  });

  it('an unknown function is a 404 readable from the error context', async () => {
    const { error } = await stack.client().functions.invoke('nope', { body: {} });
    expect(error?.context).toBeInstanceOf(Response);
    expect((error?.context as Response).status).toBe(404);
  });

  it('a forged bearer token is refused before the handler runs', async () => {
    const { error } = await stack
      .client()
      .functions.invoke('time', { body: {}, headers: { Authorization: 'Bearer not.a.jwt' } });
    expect((error?.context as Response).status).toBe(401);
  });
});
