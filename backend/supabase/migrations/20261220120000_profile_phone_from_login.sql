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

-- Runs inside the auth service's insert into auth.users; definer rights because that role does not
-- own the public tables. A phone already registered aborts the sign-up.
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text;
begin
  v_phone := private.login_phone(new.email);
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
