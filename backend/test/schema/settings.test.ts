/*
 * Checks that op_set_setting explains a refused value by the limits in the column's own check
 * constraint, and saves values within them. The setup adds columns with differently written
 * checks, so the wording has to come from the constraint and not from a fixed list of settings.
 */
import { describe, expect, it } from 'vitest';
import { useSchemaStack } from './fixtures.js';

const stack = useSchemaStack(async () => {
  // Settings as a later migration might add them, with checks of their own.
  await stack.db.exec(`
    alter table public.app_settings
      add column t_window integer not null default 5 check (t_window between 2 and 9),
      add column t_above smallint not null default 3 check (t_above > 2),
      add column t_odd integer not null default 1 check (t_odd % 2 = 1);`);
});

describe('a setting out of its column checks', () => {
  // An exclusive bound is reported as the first whole number allowed, so t_above > 2 reads as from
  // 3. The odd-number check has no range to quote and gets the plain refusal.
  it.each([
    ['gateway_order_ttl_minutes', '0', 'gateway_order_ttl_minutes takes a whole number from 1 to 1440, got 0'],
    ['gateway_order_ttl_minutes', '1441', 'gateway_order_ttl_minutes takes a whole number from 1 to 1440, got 1441'],
    ['t_window', '10', 't_window takes a whole number from 2 to 9, got 10'],
    ['t_window', '1', 't_window takes a whole number from 2 to 9, got 1'],
    ['t_above', '2', 't_above takes a whole number from 3 to 2147483647, got 2'],
    ['t_odd', '4', 't_odd does not take 4'],
  ])('%s = %s is refused in words: %s', async (key, value, detail) => {
    const { error } = await stack.client(stack.serviceRoleKey).rpc('op_set_setting', { p_key: key, p_value: value });
    expect(error).toMatchObject({ message: 'setting_invalid', details: detail });
  });

  // 1440 and 2 sit exactly on a limit, so these rows prove the limits inclusive.
  it.each([
    ['gateway_order_ttl_minutes', '1440', 1440],
    ['t_window', '2', 2],
    ['t_odd', '7', 7],
  ])('%s = %s within them is saved', async (key, value, saved) => {
    const { data, error } = await stack
      .client(stack.serviceRoleKey)
      .rpc('op_set_setting', { p_key: key, p_value: value });
    expect(error).toBeNull();
    // The value is sent as text and comes back as a number.
    expect(data).toEqual({ key, value: saved });
  });
});
