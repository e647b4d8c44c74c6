-- A whole-number setting's range is the one its column's checks allow, read from the table, so a
-- setting added with a range of its own is refused in words like the others, never with the raw
-- check; any other check a value breaks is refused naming the setting and the value.

create function private.setting_bounds(p_key text, out lowest bigint, out highest bigint)
language sql
stable
set search_path = ''
as $$
  select max(b.low), min(b.high)
    from pg_catalog.pg_constraint c
    join pg_catalog.pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    cross join lateral (select pg_catalog.pg_get_constraintdef(c.oid) as def) d
    cross join lateral (select
        coalesce((regexp_match(d.def, '\(' || a.attname || ' >= (-?[0-9]+)\)'))[1]::bigint,
                 (regexp_match(d.def, '\(' || a.attname || ' > (-?[0-9]+)\)'))[1]::bigint + 1) as low,
        coalesce((regexp_match(d.def, '\(' || a.attname || ' <= (-?[0-9]+)\)'))[1]::bigint,
                 (regexp_match(d.def, '\(' || a.attname || ' < (-?[0-9]+)\)'))[1]::bigint - 1) as high) b
   where c.conrelid = 'public.app_settings'::regclass and c.contype = 'c'
     and cardinality(c.conkey) = 1 and a.attname = p_key
$$;

revoke all on function private.setting_bounds(text) from public;

-- Sets one setting from the text an operator typed: "none" (or "null") clears one that may be empty;
-- a list setting takes one line per entry ("none" empties it). The kind of each setting is its
-- column's type; a whole number's range is its column's check, the known texts have their format here.
create or replace function public.op_set_setting(p_key text, p_value text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_text constant integer := 500;
  c_int_max constant bigint := 2147483647;
  v_type text;
  v_not_null boolean;
  -- Lines are entries of a list setting only; elsewhere they are words of one text.
  v_text text := btrim(regexp_replace(coalesce(p_value, ''), '\s*\n\s*', ' ', 'g'));
  v_value jsonb;
  v_min bigint := 0;
  v_max bigint := c_int_max;
  v_format text;
  v_example text;
  v_lines text[];
  v_current public.app_settings;
  v_after public.app_settings;
  v_constraint text;
begin
  perform private.operator_actor('{}'::text[]);
  select format_type(a.atttypid, a.atttypmod), a.attnotnull into v_type, v_not_null
    from pg_catalog.pg_attribute a
   where a.attrelid = 'public.app_settings'::regclass and a.attname = p_key and a.attnum > 0
     and not a.attisdropped and p_key not in ('id', 'updated_at');
  if v_type is null then
    raise exception 'setting_unknown' using errcode = '22023',
      detail = format('unknown setting "%s"; known: %s', p_key, (
        select string_agg(a.attname, ', ' order by a.attnum) from pg_catalog.pg_attribute a
         where a.attrelid = 'public.app_settings'::regclass and a.attnum > 0 and not a.attisdropped
           and a.attname not in ('id', 'updated_at')));
  end if;

  if v_type = 'text[]' then
    if v_text = 'none' then
      v_lines := '{}';
    else
      select coalesce(array_agg(btrim(l) order by n), '{}') into v_lines
        from unnest(string_to_array(coalesce(p_value, ''), E'\n')) with ordinality as t(l, n)
       where btrim(l) <> '';
    end if;
    if exists (select 1 from unnest(v_lines) l where length(l) > c_max_text) then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('each %s line takes at most %s characters', p_key, c_max_text);
    end if;
    v_value := to_jsonb(v_lines);
  elsif v_text in ('none', 'null') then
    if v_not_null then
      raise exception 'setting_invalid' using errcode = '22023', detail = format('%s cannot be cleared; give a value', p_key);
    end if;
    v_value := 'null'::jsonb;
  elsif v_type = 'boolean' then
    v_value := to_jsonb(private.switch_value(to_jsonb(v_text), p_key));
  elsif v_type like 'time%' then
    v_value := to_jsonb(private.time_of_day(v_text, p_key));
  elsif v_type in ('integer', 'bigint', 'smallint') then
    select greatest(coalesce(b.lowest, v_min), v_min), least(coalesce(b.highest, v_max), v_max) into v_min, v_max
      from private.setting_bounds(p_key) b;
    if v_text !~ '^[0-9]+$' then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes a whole number, got "%s"', p_key, v_text);
    end if;
    if v_text::numeric < v_min or v_text::numeric > v_max then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes a whole number from %s to %s, got %s', p_key, v_min, v_max, v_text);
    end if;
    v_value := to_jsonb(v_text::bigint);
  else
    select f.format, f.example into v_format, v_example
      from (values
        ('merchant_code', '^[0-9]{4}$', '5411'),
        -- Two to 256 name characters, written as two runs: a repetition counts at most 255.
        ('merchant_upi', '^[A-Za-z0-9._-]{2,128}[A-Za-z0-9._-]{0,128}@[A-Za-z]{2,64}$', 'shop@okbank'),
        ('how_to_play_video_url', '^https?://\S+$', 'https://example.com/page'),
        ('update_url', '^https?://\S+$', 'https://example.com/page'),
        ('min_supported_version', '^[0-9]+(\.[0-9]+){0,3}$', '1.4.0'),
        ('whatsapp', '^\+?[0-9][0-9 -]{8,18}[0-9]$', '+91 98765 43210')
      ) as f(key, format, example)
     where f.key = p_key;
    if length(v_text) > c_max_text then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes at most %s characters', p_key, c_max_text);
    end if;
    if v_format is not null and v_text !~ v_format then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s must look like %s, got "%s"', p_key, v_example, v_text);
    end if;
    v_value := to_jsonb(v_text);
  end if;

  insert into public.app_settings (id) values (1) on conflict (id) do nothing;
  select * into v_current from public.app_settings s where s.id = 1 for update;
  v_after := jsonb_populate_record(v_current, jsonb_build_object(p_key, v_value));
  begin
    execute format('update public.app_settings s set %1$I = ($1::public.app_settings).%1$I where s.id = 1', p_key)
      using v_after;
  exception when check_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'app_settings_deposit_range' then
      raise exception 'setting_conflict' using errcode = '23514',
        detail = format('min_deposit_amount ₹%s is above max_deposit_amount ₹%s: no deposit could pass (0 means no limit)',
                        v_after.min_deposit_amount, v_after.max_deposit_amount);
    elsif v_constraint = 'app_settings_withdrawal_window' then
      raise exception 'setting_conflict' using errcode = '23514',
        detail = format('the withdrawal window %s-%s IST never opens: withdrawal_time_close must be after withdrawal_time_open',
                        to_char(v_after.withdrawal_time_open, 'HH24:MI'), to_char(v_after.withdrawal_time_close, 'HH24:MI'));
    end if;
    raise exception 'setting_invalid' using errcode = '22023',
      detail = format('%s does not take %s', p_key, coalesce(nullif(v_text, ''), 'an empty value'));
  end;
  select * into v_after from public.app_settings s where s.id = 1;
  perform private.record_operator_action('settings.set', p_key, jsonb_build_object(
    'before', to_jsonb(v_current) -> p_key, 'after', to_jsonb(v_after) -> p_key));
  return jsonb_build_object('key', p_key, 'value', to_jsonb(v_after) -> p_key);
end
$$;
