/*
 * Feeds short migrations held in strings to `schemaFiles` and checks the text it returns for each
 * family file, with no database or disk involved. The objects in the first two tests bear names
 * listed in `FAMILIES`, since a name found there nowhere makes the call throw, which the last test
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { schemaFiles } from './fold.js';

/**
 * The word shows which definition survived. The semicolon inside the `$$` body must not end the
 * statement.
 */
const body = (words: string) => `language plpgsql as $$ begin perform '${words};'; end $$;`;

/** The schema files written from these migrations, in order. */
const from = (...sqls: string[]) => schemaFiles(sqls.map((sql, i) => ({ file: `2027010300000${i}_m.sql`, sql })));

describe('schema files from migrations', () => {
  it('keep the latest definition of a function with its comment, and each grant once, in its family', () => {
    const files = from(
      `-- The header of a migration whose objects are all replaced since.\n\n-- First.\ncreate function private.clock() returns int ${body('one')}\n` +
        'revoke all on function private.clock() from public;',
      `-- Second.\ncreate or replace function private.clock() returns int ${body('two')}`,
      `-- What the third migration does.\n\n-- Third, with a $inner$ tag; and a semicolon.\ncreate or replace function private.clock() returns int\n` +
        `language sql as $$ select $inner$;$inner$::int $$;\nrevoke all on function private.clock() from public;`,
    );
    expect([...files.keys()]).toEqual(['040_clock.sql']);
    const clock = files.get('040_clock.sql') ?? '';
    // The third migration's header joins its function's own comment through a bare `--` line. The
    // first migration's header vanishes because none of its pieces survive: its definition was
    // replaced and its revoke repeated later.
    expect(clock).toContain('-- What the third migration does.\n--\n-- Third,');
    expect(clock).toContain(
      '-- Third, with a $inner$ tag; and a semicolon.\ncreate or replace function private.clock()',
    );
    expect(clock).not.toMatch(/replaced since|First|Second|'one|'two/);
    expect(clock.match(/revoke all on function private\.clock\(\) from public;/g)).toHaveLength(1);
  });

  it('forget what a later migration drops, and follow a statement naming no object with the one before', () => {
    // The drop finds the old function by argument types, `(numeric)`, and takes its grant along.
    // The new one has the key `(text)`, so it is a separate object, and the `do` block attaches to
    // it.
    const files = from(
      `create function public.rpc_place_bet(p_amount numeric) returns int ${body('old')}\n` +
        'grant execute on function public.rpc_place_bet(numeric) to authenticated;\n' +
        `create function private.handle_new_user() returns trigger ${body('x')}\n` +
        'create trigger on_auth_user_created after insert on auth.users for each row execute function private.handle_new_user();',
      'drop function public.rpc_place_bet(numeric);\n' +
        `create function public.rpc_place_bet(p_amount text default null) returns int ${body('new')}\n` +
        'do $$ begin raise notice $n$registered$n$; end $$;\n' +
        'drop trigger on_auth_user_created on auth.users;',
    );
    const betting = files.get('070_betting.sql') ?? '';
    expect(betting).toMatch(/p_amount text default null[\s\S]*raise notice \$n\$registered/);
    expect(betting).not.toMatch(/numeric|'old/);
    // The trigger's function was not dropped, so this file still exists, without the trigger.
    expect(files.get('060_accounts.sql')).not.toContain('create trigger');
  });

  // The function appears in two statements but is listed once. A role is named with its kind, a
  // function by its qualified name alone, and the closing `$` rules out further lines.
  it('refuse an object no family names, saying which line to add', () => {
    expect(() =>
      from(
        'create role operator_staff nologin;\n' +
          `create function public.op_new_thing() returns int ${body('x')}\n` +
          `comment on function public.op_new_thing() is 'new';`,
      ),
    ).toThrow(/add each name to a family[\s\S]*'role operator_staff',\n {2}'public\.op_new_thing',$/);
  });
});
