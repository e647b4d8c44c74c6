-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Sign-up, profiles, logins, sessions and bank details.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  email text,
  phone_number text unique check (phone_number ~ '^[0-9]+$'),
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated, service_role;
grant select on table public.profiles to authenticated, service_role;
alter table public.profiles
  add constraint name_at_most_100_chars check (length(name) <= 100) not valid;
create policy "players read their profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
-- The policies read the role from the token alone (they run with the reader's rights, which cannot
-- see logins): changing or removing an operator's role ends their sessions, and a token of an ended
-- session is refused before it reaches a table.
create policy "operators read profiles" on public.profiles
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

create table public.bank_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  account_holder_name text not null default '',
  account_number text not null default '',
  ifsc_code text not null default '',
  bank_name text not null default '',
  updated_at timestamptz default now()
);
alter table public.bank_accounts enable row level security;
revoke all on table public.bank_accounts from anon, authenticated, service_role;
grant select, insert, update on table public.bank_accounts to authenticated;
grant select on table public.bank_accounts to service_role;
-- Size limits on the texts players write (bank details, push devices, the profile name taken from
-- the sign-up, the customer details of a gateway order), which were unbounded: a player could store
-- megabytes per row. Each rule is named "<column>_at_most_<n>_chars", which the stack turns into the
-- refusal "value_too_long" naming the column and its limit.
--
-- NOT VALID: rows already stored are left as they are (an operator may trim them); every new or
-- changed row is held to the limit.
alter table public.bank_accounts
  add constraint account_holder_name_at_most_100_chars check (length(account_holder_name) <= 100) not valid,
  add constraint account_number_at_most_34_chars check (length(account_number) <= 34) not valid,
  add constraint ifsc_code_at_most_20_chars check (length(ifsc_code) <= 20) not valid,
  add constraint bank_name_at_most_100_chars check (length(bank_name) <= 100) not valid;
create policy "players read their bank details" on public.bank_accounts
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players add their bank details" on public.bank_accounts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "players change their bank details" on public.bank_accounts
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "cashiers read bank details" on public.bank_accounts
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier']));

-- A login made with an operator role (only the service role's admin API can set it) is an operator's:
-- it gets no profile and no wallet, and its phone may not be a player's. A player's sign-up with a
-- phone an operator uses is refused like any phone already taken.
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text;
begin
  v_phone := private.login_phone(new.email);
  if coalesce(new.raw_app_meta_data ->> 'operator_role', '') <> '' then
    -- "none": made, its role not given yet (op_set_operator_role gives it and records who did).
    if not (new.raw_app_meta_data ->> 'operator_role' = any (private.operator_roles() || 'none'::text)) then
      raise exception 'operator_role_unknown'
        using errcode = '22023', detail = 'admin, cashier, results, support or none';
    end if;
    if v_phone is not null and exists (select 1 from public.profiles p where p.phone_number = v_phone) then
      raise exception 'operator_phone_is_player'
        using errcode = '23505', detail = 'operators use a login of their own';
    end if;
    return new;
  end if;
  if v_phone is not null and exists (select 1 from public.profiles p where p.phone_number = v_phone) then
    raise exception 'phone_number_taken: an account with this mobile number already exists'
      using errcode = '23505';
  end if;
  begin
    insert into public.profiles (id, name, email, phone_number)
    values (new.id, nullif(btrim(new.raw_user_meta_data ->> 'name'), ''), new.email, v_phone);
  exception when unique_violation then
    raise exception 'phone_number_taken: an account with this mobile number already exists'
      using errcode = '23505';
  end;
  insert into public.wallets (user_id, balance) values (new.id, 0);
  return new;
end
$$;
revoke all on function private.handle_new_user() from public;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- Definer rights: profiles are private to their owner; this answers one yes or no and nothing more.
create function public.rpc_check_phone_exists(p_phone_number text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when length(coalesce(p_phone_number, '')) > 64 then false
    else exists (
      select 1 from public.profiles p
       where p.phone_number = nullif(regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g'), ''))
  end
$$;
revoke all on function public.rpc_check_phone_exists(text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_check_phone_exists(text) to anon, authenticated;

-- A password the operator sets for a locked-out player is good for one sign-in. The operator's
-- reset marks the account with app_metadata.password_change_required, which the access tokens
-- carry: until the player sets a password of their own the local stack refuses every API request
-- under such a token (the auth service's password change stays open), and the app shows only the
-- change-password screen.
--
-- The mark is taken off by the database when the password changes in a later transaction than the
-- reset: the operator's own update (which may write the password and the metadata in separate
-- statements) never clears it, the player's change always does.
create function private.track_password_reset() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if coalesce(new.raw_app_meta_data ->> 'password_change_required', '') = 'true' then
    if coalesce(old.raw_app_meta_data ->> 'password_change_required', '') <> 'true'
       or new.raw_app_meta_data ->> 'password_reset_at' is distinct from old.raw_app_meta_data ->> 'password_reset_at' then
      new.raw_app_meta_data := new.raw_app_meta_data || jsonb_build_object('password_reset_tx', txid_current()::text);
    elsif new.encrypted_password is distinct from old.encrypted_password
          and coalesce(new.raw_app_meta_data ->> 'password_reset_tx', '') <> txid_current()::text then
      new.raw_app_meta_data := new.raw_app_meta_data - 'password_change_required' - 'password_reset_at' - 'password_reset_tx';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.track_password_reset() from public;
create trigger on_auth_user_password_reset before update on auth.users
  for each row execute function private.track_password_reset();

-- The caller's token, as the API set it for this request; operator calls carry no such mark.
create function private.refuse_one_time_password() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() -> 'app_metadata' ->> 'password_change_required', '') = 'true' then
    raise exception 'password_change_required'
      using detail = 'set a new password first: the one from support is for one sign-in only';
  end if;
end
$$;
revoke all on function private.refuse_one_time_password() from public;

-- A profile's mobile number comes from the login e-mail alone. Logins are "<digits>@<login domain>",
-- made by the app from the number the player typed; the sign-up metadata is free text the caller
-- chooses, so taking the number from it let anyone sign up under somebody else's number (and with it
-- receive the operator's credits by phone and keep the real owner from signing up).
--
-- The login domain is the app's configured one. The local stack writes its setting here on every
-- start; a hosted project sets it once:
--   update private.login_settings set email_domain = '<the app''s login e-mail domain>';
create table private.login_settings (
  id boolean primary key default true check (id),
  email_domain text not null
    check (email_domain ~ '^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$')
);
insert into private.login_settings (email_domain) values ('players.kelvora.app');
revoke all on table private.login_settings from public;

-- The number of a phone login, or null for any other e-mail (another domain, letters in the name).
create function private.login_phone(p_email text) returns text
language sql
stable
set search_path = ''
as $$
  select substring(p_email from '^([0-9]{1,20})@')
    from private.login_settings s
   where lower(substring(p_email from '^[0-9]{1,20}@(.*)$')) = s.email_domain
$$;
revoke all on function private.login_phone(text) from public;

-- An access token stays valid by its signature until it expires; this check ends it as soon as its
-- session is gone (sign-out, password change). The local stack checks sessions itself before a
-- request reaches the database; on a hosted project PostgREST runs this function before every
-- request (its pre-request hook, registered below where the platform's authenticator role exists).
create function public.check_request_session() returns void
language plpgsql
stable
-- Definer: API roles cannot read auth.sessions.
security definer
set search_path = ''
as $$
declare
  v_session text := auth.jwt() ->> 'session_id';
begin
  if v_session is null or coalesce(auth.role(), '') <> 'authenticated' then
    return;
  end if;
  if v_session !~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
     or not exists (
       select 1 from auth.sessions s
        where s.id = v_session::uuid and s.user_id::text = auth.jwt() ->> 'sub') then
    raise sqlstate 'PGRST' using
      message = json_build_object(
        'code', 'PGRST303',
        'message', 'unauthenticated',
        'details', 'The session of this token has ended; sign in again.',
        'hint', null)::text,
      detail = json_build_object('status', 401, 'headers', json_build_object())::text;
  end if;
end
$$;
revoke all on function public.check_request_session() from public, anon, authenticated, service_role;
grant execute on function public.check_request_session() to anon, authenticated, service_role;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    execute 'alter role authenticator set pgrst.db_pre_request = ''public.check_request_session''';
    notify pgrst, 'reload config';
  end if;
exception when insufficient_privilege then
  raise notice 'could not register public.check_request_session as the pre-request hook; set it in the project''s API settings';
end
$$;
