-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Push devices, topics and messages.

create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null unique check (fcm_token <> ''),
  platform text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.user_devices enable row level security;
revoke all on table public.user_devices from anon, authenticated, service_role;
grant select, insert, update on table public.user_devices to authenticated;
grant select on table public.user_devices to service_role;
-- A web push subscription travels as JSON in the token, so it gets room beyond a native token.
alter table public.user_devices
  add constraint fcm_token_at_most_4096_chars check (length(fcm_token) <= 4096) not valid,
  add constraint platform_at_most_32_chars check (length(platform) <= 32) not valid;
create index user_devices_user_idx on public.user_devices (user_id);
create policy "players read their devices" on public.user_devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players add their devices" on public.user_devices
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "players change their devices" on public.user_devices
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- A device that changes hands: the new owner's upsert on fcm_token would hit the previous owner's
-- row, which no player may update. Definer rights let the trigger drop that row first, and only for
-- the caller's own insert, so the new owner's insert goes through and nobody else's row opens up.
create function private.release_push_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    delete from public.user_devices d where d.fcm_token = new.fcm_token and d.user_id <> new.user_id;
  end if;
  return new;
end
$$;
revoke all on function private.release_push_token() from public;
create trigger user_devices_release_token before insert on public.user_devices
  for each row execute function private.release_push_token();

-- Web Push: the backend keeps the players' topic subscriptions (Web Push has no topics), the
-- operator's sender reads the devices to reach and drops the ones the push service says are gone,
-- and every message sent is recorded. The operator can switch off the announcement of declared
-- results with app_settings.announce_results.
create table public.push_topic_subscriptions (
  user_id uuid not null references auth.users (id) on delete cascade,
  topic text not null check (topic in ('market_updates')),
  created_at timestamptz not null default now(),
  primary key (user_id, topic)
);
alter table public.push_topic_subscriptions enable row level security;
revoke all on table public.push_topic_subscriptions from anon, authenticated, service_role;
grant select, insert, delete on table public.push_topic_subscriptions to authenticated;
grant select on table public.push_topic_subscriptions to service_role;
create index push_topic_subscriptions_topic_idx on public.push_topic_subscriptions (topic);
create policy "players read their topics" on public.push_topic_subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players subscribe themselves" on public.push_topic_subscriptions
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "players unsubscribe themselves" on public.push_topic_subscriptions
  for delete to authenticated using (user_id = (select auth.uid()));

create or replace function public.op_drop_push_devices(p_ids uuid[]) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform private.operator_actor(array['support']);
  v_count := private.drop_push_devices(p_ids);
  if v_count > 0 then
    perform private.record_operator_action('push.drop_devices', null, jsonb_build_object('dropped', v_count));
  end if;
  return v_count;
end
$$;
revoke all on function public.op_drop_push_devices(uuid[]) from public, anon, authenticated;
grant execute on function public.op_drop_push_devices(uuid[]) to service_role;
revoke all on function public.op_drop_push_devices(uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.op_drop_push_devices(uuid[]) to anon, authenticated, service_role;

create table public.push_messages (
  id uuid primary key default gen_random_uuid(),
  topic text,
  user_id uuid references auth.users (id) on delete set null,
  title text not null,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  sent integer not null default 0 check (sent >= 0),
  failed integer not null default 0 check (failed >= 0),
  dropped integer not null default 0 check (dropped >= 0),
  created_at timestamptz not null default now(),
  check ((topic is null) <> (user_id is null))
);
alter table public.push_messages enable row level security;
revoke all on table public.push_messages from anon, authenticated, service_role;
grant select, insert on table public.push_messages to service_role;

-- The push function asks for the devices of a message's audience with the sender's own token, so
-- the message is recorded under the operator who sent it.
create or replace function public.op_push_devices(p_topic text, p_user_id uuid)
returns table (id uuid, user_id uuid, fcm_token text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform private.operator_actor(array['support']);
  return query select d.id, d.user_id, d.fcm_token from private.push_devices(p_topic, p_user_id) d;
  get diagnostics v_count = row_count;
  perform private.record_operator_action('push.send',
    coalesce('topic ' || p_topic, private.player_label(p_user_id)),
    jsonb_build_object('topic', p_topic, 'user_id', p_user_id, 'devices', v_count));
end
$$;
revoke all on function public.op_push_devices(text, uuid) from public, anon, authenticated;
grant execute on function public.op_push_devices(text, uuid) to service_role;
revoke all on function public.op_push_devices(text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_push_devices(text, uuid) to anon, authenticated, service_role;

create function private.drop_push_devices(p_ids uuid[]) returns integer
language sql
security definer
set search_path = ''
as $$
  with dropped as (delete from public.user_devices d where d.id = any (p_ids) returning 1)
  select count(*)::integer from dropped
$$;
revoke all on function private.drop_push_devices(uuid[]) from public;

create function private.push_devices(p_topic text, p_user_id uuid)
returns table (id uuid, user_id uuid, fcm_token text)
language sql
stable
-- Definer: operators read no devices themselves.
security definer
set search_path = ''
as $$
  select d.id, d.user_id, d.fcm_token
    from public.user_devices d
   where d.platform = 'web'
     and (
       (p_topic is not null and exists (
          select 1 from public.push_topic_subscriptions s where s.user_id = d.user_id and s.topic = p_topic))
       or (p_user_id is not null and d.user_id = p_user_id)
     )
$$;
revoke all on function private.push_devices(text, uuid) from public;
