-- Declarations that need two operators, and the seal's part in declaring.
--
-- With app_settings.declaration_confirmations = 2 a declaration or a correction by one operator is
-- only a proposal (public.result_proposals; nothing is settled, players see nothing) and answers
-- {"proposed": true}. The same call by a different operator with the same panna carries it out;
-- the same operator again is refused (second_operator_required); another panna withdraws the
-- proposal, so that both enter the result again. That last answer cannot be an error, since an
-- error would roll the withdrawal back: it is {"refused": "declaration_mismatch", ...}, and the
-- CLI and the console show it as the refusal it is. The service key counts as one operator.
-- Manual wallet credits above app_settings.credit_confirmation_above follow the same rule, a
-- proposal being one player and one amount.
--
-- A sealed session is declared with its sealed panna only (seal_mismatch otherwise), which the
-- declaration reveals in result_seals; it is never corrected (sealed_result).
--
-- The public declaring, correcting and crediting procedures are replaced: each keeps its role check,
-- its work (private.declare_result, private.correct_result, private.credit_wallet, unchanged) and
-- its audit row, and checks the seal and the confirmations before the work. A proposal is checked
-- by running the work and rolling it back, so it is refused for exactly the reasons the
-- declaration itself would be.

create table public.result_proposals (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  session text not null check (session in ('open', 'close')),
  action text not null check (action in ('declare', 'correct')),
  early boolean not null default false,
  proposed_by uuid,
  proposed_by_label text not null,
  proposed_at timestamptz not null default now(),
  unique (game_id, result_date, session, action)
);

-- The proposed panna is not shown to the second operator, who enters it on their own.
create table private.result_proposal_pannas (
  proposal_id uuid primary key references public.result_proposals (id) on delete cascade,
  panna text not null
);

create table public.credit_proposals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  reason text,
  proposed_by uuid,
  proposed_by_label text not null,
  proposed_at timestamptz not null default now(),
  unique (user_id, amount)
);

revoke all on table private.result_proposal_pannas from public;

alter table public.result_proposals enable row level security;
alter table public.credit_proposals enable row level security;
revoke all on table public.result_proposals from anon, authenticated, service_role;
revoke all on table public.credit_proposals from anon, authenticated, service_role;
grant select on table public.result_proposals, public.credit_proposals to authenticated, service_role;

create policy "results operators read result proposals" on public.result_proposals
  for select to authenticated
  using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') in ('admin', 'results'));

create policy "cashiers read credit proposals" on public.credit_proposals
  for select to authenticated
  using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') in ('admin', 'cashier'));

alter publication supabase_realtime add table public.result_proposals, public.credit_proposals;

-- Who an operator is for the two-operator rule: their login, or the key's name ("service key").
create function private.actor_key(p_actor_id uuid, p_actor_label text) returns text
language sql
immutable
set search_path = ''
as $$ select coalesce(p_actor_id::text, p_actor_label) $$;

revoke all on function private.actor_key(uuid, text) from public;

-- The confirmation step of a declaration or correction. Answers null when the call goes ahead, or
-- the answer to give instead (a proposal recorded, or withdrawn on another panna). p_check runs the
-- procedure, and is rolled back, before a first proposal is recorded.
create function private.confirm_result(
  p_game public.games, p_result_date date, p_session text, p_action text, p_panna text, p_early boolean,
  p_sealed boolean
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_actor record;
  v_proposal public.result_proposals;
  v_proposed_panna text;
  v_target text := format('%s %s %s', p_game.market_name, p_result_date, p_session);
begin
  select * into v_actor from private.current_actor();
  if coalesce((select s.declaration_confirmations from public.app_settings s), 1) < 2 then
    delete from public.result_proposals p
     where p.game_id = p_game.id and p.result_date = p_result_date and p.session = p_session and p.action = p_action;
    return null;
  end if;
  select p.* into v_proposal from public.result_proposals p
   where p.game_id = p_game.id and p.result_date = p_result_date and p.session = p_session and p.action = p_action
     for update;
  if not found then
    begin
      if p_action = 'declare' then
        perform private.declare_result(p_game.id, p_result_date, p_session, p_panna, p_early);
      else
        perform private.correct_result(p_game.id, p_result_date, p_session, p_panna);
      end if;
      raise exception 'proposal_checked' using errcode = 'KV001';
    exception when sqlstate 'KV001' then
      null;
    end;
    insert into public.result_proposals (game_id, result_date, session, action, early, proposed_by, proposed_by_label)
    values (p_game.id, p_result_date, p_session, p_action, coalesce(p_early, false), v_actor.actor_id, v_actor.actor_label)
    returning * into v_proposal;
    insert into private.result_proposal_pannas (proposal_id, panna) values (v_proposal.id, p_panna);
    perform private.record_operator_action(
      'results.propose_' || p_action, v_target,
      jsonb_build_object('game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
                         'proposal_id', v_proposal.id)
      -- A sealed session's panna is still secret; another one is named for the record.
      || case when p_sealed then '{}'::jsonb else jsonb_build_object('panna', p_panna) end);
    return jsonb_build_object('proposed', true, 'proposal_id', v_proposal.id, 'game_id', p_game.id,
                              'result_date', p_result_date, 'session', p_session, 'action', p_action,
                              'proposed_by', v_actor.actor_label);
  end if;
  if private.actor_key(v_proposal.proposed_by, v_proposal.proposed_by_label)
     = private.actor_key(v_actor.actor_id, v_actor.actor_label) then
    raise exception 'second_operator_required'
      using detail = format('%s proposed this result at %s; another operator must enter it too', v_proposal.proposed_by_label,
                            to_char(v_proposal.proposed_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD HH24:MI'));
  end if;
  select pp.panna into v_proposed_panna from private.result_proposal_pannas pp where pp.proposal_id = v_proposal.id;
  delete from public.result_proposals p where p.id = v_proposal.id;
  if v_proposed_panna is distinct from p_panna then
    perform private.record_operator_action(
      'results.withdraw_' || p_action, v_target,
      jsonb_build_object('game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
                         'proposal_id', v_proposal.id, 'proposed_by', v_proposal.proposed_by_label,
                         'proposed', v_proposed_panna, 'entered', p_panna));
    return jsonb_build_object(
      'refused', 'declaration_mismatch', 'game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
      'detail', format('%s proposed another panna; the proposal is withdrawn and both enter the result again',
                       v_proposal.proposed_by_label));
  end if;
  perform private.record_operator_action(
    'results.confirm_' || p_action, v_target,
    jsonb_build_object('game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
                       'proposal_id', v_proposal.id, 'proposed_by', v_proposal.proposed_by_label));
  return null;
end
$$;

revoke all on function private.confirm_result(public.games, date, text, text, text, boolean, boolean) from public;

create or replace function public.op_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text,
  p_early boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_sealed_panna text;
  v_sealed_salt text;
  v_before jsonb;
  v_result jsonb;
begin
  perform private.operator_actor(array['results']);
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  select s.panna, s.salt into v_sealed_panna, v_sealed_salt from private.sealed_pannas s
   where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session;
  if v_sealed_panna is not null and v_sealed_panna <> p_panna then
    raise exception 'seal_mismatch'
      using detail = format('the %s result of this day is sealed, and %s is not the sealed panna', p_session, p_panna),
            hint = 'reveal the sealed result instead';
  end if;
  v_result := private.confirm_result(v_game, p_result_date, p_session, 'declare', p_panna, p_early,
                                     v_sealed_panna is not null);
  if v_result is not null then
    return v_result;
  end if;
  v_before := private.result_parts(p_game_id, p_result_date);
  v_result := private.declare_result(p_game_id, p_result_date, p_session, p_panna, p_early);
  if v_sealed_panna is not null then
    update public.result_seals s
       set panna = v_sealed_panna, salt = v_sealed_salt, revealed_at = now()
     where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session;
    v_result := v_result || jsonb_build_object('revealed', true);
  end if;
  perform private.record_operator_action('results.declare', private.market_label(p_game_id), jsonb_build_object(
    'game_id', p_game_id, 'result_date', p_result_date, 'session', p_session, 'panna', p_panna,
    'early', v_result -> 'early', 'before', v_before, 'after', private.result_parts(p_game_id, p_result_date),
    'settled', v_result -> 'settled', 'paid', v_result -> 'paid', 'revealed', v_sealed_panna is not null));
  return v_result;
end
$$;

-- Declares a sealed session with its sealed panna.
create function public.op_reveal_result(
  p_game_id uuid, p_result_date date, p_session text, p_early boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_panna text;
begin
  perform private.operator_actor(array['results']);
  select s.panna into v_panna from private.sealed_pannas s
   where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session;
  if v_panna is null then
    raise exception 'result_not_sealed' using detail = format('the %s result of this day is not sealed', p_session);
  end if;
  return public.op_declare_result(p_game_id, p_result_date, p_session, v_panna, p_early);
end
$$;

create or replace function public.op_correct_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_before jsonb;
  v_result jsonb;
begin
  perform private.operator_actor(array['results']);
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  if exists (select 1 from public.result_seals s
              where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session) then
    raise exception 'sealed_result'
      using detail = format('the %s result of this day was sealed before its bets and cannot be corrected', p_session);
  end if;
  v_result := private.confirm_result(v_game, p_result_date, p_session, 'correct', p_panna, false, false);
  if v_result is not null then
    return v_result;
  end if;
  v_before := private.result_parts(p_game_id, p_result_date);
  v_result := private.correct_result(p_game_id, p_result_date, p_session, p_panna);
  perform private.record_operator_action('results.correct', private.market_label(p_game_id), jsonb_build_object(
    'game_id', p_game_id, 'result_date', p_result_date, 'session', p_session, 'panna', p_panna,
    'before', v_before, 'after', private.result_parts(p_game_id, p_result_date),
    'changed', v_result -> 'changed', 'paid', v_result -> 'paid', 'taken_back', v_result -> 'taken_back'));
  return v_result;
end
$$;

-- Answers the new ledger row's id, or null when the credit waits for a second operator.
create or replace function public.op_credit_wallet(p_user_id uuid, p_amount bigint, p_reason text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_above bigint := coalesce((select s.credit_confirmation_above from public.app_settings s), 0);
  v_actor record;
  v_proposal record;
  v_reason text := p_reason;
  v_before bigint;
  v_tx uuid;
begin
  select * into v_actor from private.operator_actor(array['cashier']);
  if v_above > 0 and p_amount > v_above then
    -- One credit proposal at a time per player and amount.
    perform 1 from public.wallets w where w.user_id = p_user_id for update;
    if not found then
      raise exception 'wallet_not_found' using detail = format('no wallet for user %s', p_user_id);
    end if;
    select p.* into v_proposal from public.credit_proposals p where p.user_id = p_user_id and p.amount = p_amount;
    if not found then
      insert into public.credit_proposals (user_id, amount, reason, proposed_by, proposed_by_label)
      values (p_user_id, p_amount, nullif(btrim(p_reason), ''), v_actor.actor_id, v_actor.actor_label)
      returning * into v_proposal;
      perform private.record_operator_action(
        'wallet.propose_credit', private.player_label(p_user_id),
        jsonb_build_object('user_id', p_user_id, 'proposal_id', v_proposal.id, 'amount', p_amount,
                           'reason', v_proposal.reason, 'above', v_above));
      return null;
    end if;
    if private.actor_key(v_proposal.proposed_by, v_proposal.proposed_by_label)
       = private.actor_key(v_actor.actor_id, v_actor.actor_label) then
      raise exception 'second_operator_required'
        using detail = format('%s proposed this credit at %s; another operator must enter it too', v_proposal.proposed_by_label,
                              to_char(v_proposal.proposed_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD HH24:MI'));
    end if;
    delete from public.credit_proposals p where p.id = v_proposal.id;
    perform private.record_operator_action(
      'wallet.confirm_credit', private.player_label(p_user_id),
      jsonb_build_object('user_id', p_user_id, 'proposal_id', v_proposal.id, 'amount', p_amount,
                         'proposed_by', v_proposal.proposed_by_label));
    v_reason := coalesce(v_proposal.reason, p_reason);
  end if;
  v_before := private.balance_of(p_user_id);
  v_tx := private.credit_wallet(p_user_id, p_amount, v_reason);
  perform private.record_operator_action('wallet.credit', private.player_label(p_user_id), jsonb_build_object(
    'user_id', p_user_id, 'amount', p_amount, 'reason', v_reason, 'transaction_id', v_tx,
    'before', jsonb_build_object('balance', v_before),
    'after', jsonb_build_object('balance', private.balance_of(p_user_id))));
  return v_tx;
end
$$;

revoke all on function public.op_declare_result(uuid, date, text, text, boolean) from public, anon, authenticated, service_role;
revoke all on function public.op_reveal_result(uuid, date, text, boolean) from public, anon, authenticated, service_role;
revoke all on function public.op_correct_result(uuid, date, text, text) from public, anon, authenticated, service_role;
revoke all on function public.op_credit_wallet(uuid, bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.op_declare_result(uuid, date, text, text, boolean) to anon, authenticated, service_role;
grant execute on function public.op_reveal_result(uuid, date, text, boolean) to anon, authenticated, service_role;
grant execute on function public.op_correct_result(uuid, date, text, text) to anon, authenticated, service_role;
grant execute on function public.op_credit_wallet(uuid, bigint, text) to anon, authenticated, service_role;

-- The words for a wrong number of confirmations, whichever tool sets it (the column's check stays).
create function private.check_confirmation_settings() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.declaration_confirmations not in (1, 2) then
    raise exception 'setting_invalid' using errcode = '22023',
      detail = format('declaration_confirmations is 1 (one operator declares) or 2 (a second operator confirms), got %s',
                      new.declaration_confirmations);
  end if;
  return new;
end
$$;

revoke all on function private.check_confirmation_settings() from public;

create trigger app_settings_check_confirmations before insert or update on public.app_settings
  for each row execute function private.check_confirmation_settings();
