-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Push devices, topics, messages and the outbox of notices to players.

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

-- Push notices of the decisions on a player's money and of their wins: a confirmed or rejected
-- deposit, a paid or rejected withdrawal, and the winnings of a market session. Each is written to
-- an outbox in the transaction that makes the decision, only for players with a web device and
-- notifications on, and a failure to write it never fails the decision. The push function sends the outbox (the local
-- stack's sweep calls it; a hosted project's pg_cron does), each notice once: rows are claimed
-- with skip locked, a failed send is tried again later a few times, then given up and recorded.
create table private.push_notices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in (
    'depositConfirmed', 'depositRejected', 'withdrawalPaid', 'withdrawalRejected', 'betsWon')),
  amount bigint not null check (amount > 0),
  reason text check (length(reason) <= 200),
  -- The market session a win belongs to.
  game_id uuid references public.games (id) on delete cascade,
  result_date date,
  session text check (session in ('open', 'close')),
  created_at timestamptz not null default now(),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  -- A drainer's claim; one older than a few minutes belongs to a drainer that died.
  claimed_at timestamptz,
  -- The devices that have it, so a retry goes only to the others.
  delivered_to uuid[] not null default '{}',
  finished_at timestamptz,
  given_up boolean not null default false,
  check ((kind = 'betsWon') = (game_id is not null and result_date is not null and session is not null)),
  check (not given_up or finished_at is not null)
);
revoke all on table private.push_notices from public;
create index push_notices_due_idx on private.push_notices (next_attempt_at) where finished_at is null;
create index push_notices_finished_idx on private.push_notices (finished_at) where finished_at is not null;
-- The wins of one session gather in one notice until a drainer first takes it.
create unique index push_notices_gathering_wins on private.push_notices (user_id, game_id, result_date, session)
  where kind = 'betsWon' and attempts = 0 and claimed_at is null;

-- A player with a web device whose Notifications switch is on: the app keeps the switch's state as
-- the player's subscription to the market updates, so a player who switched it off hears nothing.
create function private.wants_push(p_user_id uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (select 1 from public.user_devices d where d.user_id = p_user_id and d.platform = 'web')
     and exists (select 1 from public.push_topic_subscriptions s where s.user_id = p_user_id)
$$;
revoke all on function private.wants_push(uuid) from public;

-- Definer: the decision may be made by any role, and only this function writes the outbox. The
-- inner block keeps a failure here from failing the decision. The reason is read from the row as
-- JSON: only the tables with a note have one.
create or replace function private.queue_money_notice() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text;
begin
  v_kind := case
    when tg_table_name = 'deposits' and new.status = 'CONFIRMED' then 'depositConfirmed'
    when tg_table_name = 'deposits' and new.status = 'REJECTED' then 'depositRejected'
    when tg_table_name = 'gateway_orders' and new.status = 'PAID' then 'depositConfirmed'
    when tg_table_name = 'withdrawal_requests' and new.status = 'PAID' then 'withdrawalPaid'
    when tg_table_name = 'withdrawal_requests' and new.status = 'REJECTED' then 'withdrawalRejected'
  end;
  if v_kind is null then
    return null;
  end if;
  begin
    if private.wants_push(new.user_id) then
      insert into private.push_notices (user_id, kind, amount, reason)
      values (new.user_id, v_kind, new.amount,
              case when new.status = 'REJECTED' then left(to_jsonb(new) ->> 'note', 200) end);
      perform pg_notify('kelvora_push', '');
    end if;
  exception when others then
    raise warning 'push notice not queued: %', sqlerrm;
  end;
  return null;
end
$$;
revoke all on function private.queue_money_notice() from public;
create trigger deposits_push_notice after update of status on public.deposits
  for each row when (new.status is distinct from old.status) execute function private.queue_money_notice();
create trigger withdrawal_requests_push_notice after update of status on public.withdrawal_requests
  for each row when (new.status is distinct from old.status) execute function private.queue_money_notice();
-- A payment credited, whichever way it came.
create trigger gateway_orders_push_notice after update of status on public.gateway_orders
  for each row when (new.status is distinct from old.status) execute function private.queue_money_notice();

-- One notice per player and market session, whatever the number of bets and settlement batches:
-- the session is the one whose declaration decides the bet. Definer and the inner block as above.
create function private.queue_win_notices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    insert into private.push_notices as p (user_id, kind, amount, game_id, result_date, session)
    select w.user_id, 'betsWon', w.amount, w.game_id, w.result_date, w.session
      from (select n.user_id, n.game_id, n.result_date,
                   case when private.closes_at_open(n.game_type, n.session) then 'open' else 'close' end as session,
                   sum(n.win_amount)::bigint as amount
              from new_bets n
              join old_bets o on o.id = n.id
             where n.outcome = 'WIN' and o.outcome <> 'WIN' and n.win_amount > 0
             group by 1, 2, 3, 4) w
     where private.wants_push(w.user_id)
    on conflict (user_id, game_id, result_date, session) where kind = 'betsWon' and attempts = 0 and claimed_at is null
    do update set amount = p.amount + excluded.amount;
    if found then
      perform pg_notify('kelvora_push', '');
    end if;
  exception when others then
    raise warning 'win notices not queued: %', sqlerrm;
  end;
  return null;
end
$$;
revoke all on function private.queue_win_notices() from public;
create trigger bets_push_notices after update on public.bets
  referencing old table as old_bets new table as new_bets
  for each statement execute function private.queue_win_notices();

-- The push function's share of the outbox: up to p_limit notices that are due, each with the
-- devices that do not have it yet. A win waits while its market day's settlement is still queued,
-- so the notice carries the whole session. Sent notices are pruned after a week. Definer: the
-- outbox is private; the service role alone may call it.
create function public.push_claim_notices(p_limit integer default 50)
returns table (id uuid, kind text, amount bigint, reason text, market text, session text, attempts integer,
               devices jsonb)
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.push_notices n where n.finished_at < now() - interval '7 days';
  return query
  with picked as (
    select n.id
      from private.push_notices n
     where n.finished_at is null and n.next_attempt_at <= now()
       and (n.claimed_at is null or n.claimed_at < now() - interval '3 minutes')
       and not exists (select 1 from private.settlement_queue q
                        where q.game_id = n.game_id and q.result_date = n.result_date)
     order by n.next_attempt_at
     limit least(greatest(coalesce(p_limit, 50), 1), 500)
       for update of n skip locked
  ), claimed as (
    update private.push_notices n
       set claimed_at = now(), attempts = n.attempts + 1
      from picked
     where n.id = picked.id
    returning n.*
  )
  select c.id, c.kind, c.amount, c.reason, g.market_name, c.session, c.attempts,
         coalesce((select jsonb_agg(jsonb_build_object('id', d.id, 'token', d.fcm_token))
                     from public.user_devices d
                    where d.user_id = c.user_id and d.platform = 'web' and not (d.id = any (c.delivered_to))),
                  '[]'::jsonb)
    from claimed c
    left join public.games g on g.id = c.game_id;
end
$$;
revoke all on function public.push_claim_notices(integer) from public, anon, authenticated;
grant execute on function public.push_claim_notices(integer) to service_role;

-- What one send of a claimed notice came to. With no device left failing it is done; otherwise it
-- is tried again after 30 s, 2, 8 and 32 minutes, and given up after the fifth attempt. A done
-- notice is recorded in push_messages under its own id. Definer as above.
create function public.push_finish_notice(p_id uuid, p_delivered uuid[], p_failed integer, p_dropped uuid[])
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_notice private.push_notices;
  v_dropped integer := private.drop_push_devices(coalesce(p_dropped, '{}'));
  v_failed integer := greatest(coalesce(p_failed, 0), 0);
begin
  update private.push_notices n
     set delivered_to = n.delivered_to || coalesce(p_delivered, '{}'),
         claimed_at = null,
         next_attempt_at = now() + interval '30 seconds' * power(4, n.attempts - 1),
         finished_at = case when v_failed = 0 or n.attempts >= 5 then now() end,
         given_up = v_failed > 0 and n.attempts >= 5
   where n.id = p_id and n.finished_at is null and n.claimed_at is not null
  returning n.* into v_notice;
  if not found then
    return 'unknown';
  end if;
  if v_notice.finished_at is null then
    return 'retry';
  end if;
  insert into public.push_messages (id, user_id, title, body, data, sent, failed, dropped)
  values (v_notice.id, v_notice.user_id, v_notice.kind, '₹' || v_notice.amount,
          jsonb_strip_nulls(jsonb_build_object('kind', v_notice.kind, 'amount', v_notice.amount,
            'reason', v_notice.reason, 'game_id', v_notice.game_id, 'result_date', v_notice.result_date,
            'session', v_notice.session, 'attempts', v_notice.attempts)),
          cardinality(v_notice.delivered_to), v_failed, v_dropped);
  return case when v_notice.given_up then 'given_up' else 'sent' end;
end
$$;
revoke all on function public.push_finish_notice(uuid, uuid[], integer, uuid[]) from public, anon, authenticated;
grant execute on function public.push_finish_notice(uuid, uuid[], integer, uuid[]) to service_role;

-- A hosted project's scheduled call of the push function's outbox route, with the project's
-- address and service key from its Vault (secrets kelvora_project_url and kelvora_service_role_key;
-- nothing is called while either is missing). pg_net sends the request after this returns.
create function private.request_push_notices() returns void
language plpgsql
set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  select s.decrypted_secret into v_url from vault.decrypted_secrets s where s.name = 'kelvora_project_url';
  select s.decrypted_secret into v_key from vault.decrypted_secrets s where s.name = 'kelvora_service_role_key';
  if v_url is null or v_key is null then
    return;
  end if;
  perform net.http_post(
    url := rtrim(v_url, '/') || '/functions/v1/push/notices',
    body := '{}'::jsonb,
    headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_key,
                                  'apikey', v_key),
    timeout_milliseconds := 55000);
end
$$;
revoke all on function private.request_push_notices() from public;

-- Schedules the call every 10 seconds (every minute on a pg_cron too old for seconds) where pg_cron
-- and pg_net are installed, and does nothing elsewhere; run it again after enabling them.
create function private.schedule_push_notices() returns boolean
language plpgsql
set search_path = ''
as $$
begin
  if (select count(*) from pg_catalog.pg_extension e where e.extname in ('pg_cron', 'pg_net')) < 2 then
    return false;
  end if;
  begin
    perform cron.schedule('kelvora-push-notices', '10 seconds', 'select private.request_push_notices()');
  exception when others then
    perform cron.schedule('kelvora-push-notices', '* * * * *', 'select private.request_push_notices()');
  end;
  return true;
end
$$;
revoke all on function private.schedule_push_notices() from public;
select private.schedule_push_notices();
