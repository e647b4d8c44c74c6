/*
 * Renders the whole console for a cashier and a results operator on a real test stack and checks
 * which navigation links and actions each one gets.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../core/roles';
import { addOperator, consoleFor, startStack, type TestStack } from '../../test/stack';
import { App } from './App';

let stack: TestStack;

beforeAll(async () => {
  stack = await startStack();
  await stack.db.query(
    `insert into public.games (market_name, open_time, close_time) values ('Test Day', '11:00', '13:00')`,
  );
});
afterEach(cleanup);
afterAll(async () => {
  await stack?.close();
});

/**
 * A route that never changes, with an unsubscribe that does nothing.
 */
const route = { current: () => '', subscribe: () => () => undefined };

/**
 * Signs a new operator in, passes the forced password change, and waits for today's markets.
 * Without that wait, a missing declare button could simply mean that nothing had loaded yet.
 */
async function signedIn(role: Role) {
  const operator = await addOperator(stack, role);
  const c = consoleFor(stack);
  await c.session.signIn(operator.phone, operator.password);
  await c.session.changePassword(operator.password, 'my-own-pass-9');
  render(<App console={c} route={route} ask={() => true} />);
  await screen.findByTestId('screen-today');
  await waitFor(() => expect(screen.getAllByTestId('today-market').length).toBeGreaterThan(0));
}

describe('the console by role', () => {
  it.each([
    ['cashier', false],
    ['results', true],
  ] as const)('a %s sees results actions: %s', async (role, shown) => {
    await signedIn(role);
    expect(screen.queryByTestId('nav-results') !== null).toBe(shown);
    expect(screen.queryAllByTestId('today-declare').length > 0).toBe(shown);
    // Deposits are the reverse case: shown to the cashier only.
    expect(screen.queryByTestId('nav-deposits') !== null).toBe(!shown);
  });
});
