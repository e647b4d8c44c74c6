-- The login e-mail of a phone number at the app's login domain, for making an operator's login
-- (admins and the service key): the domain is written in the database alone.
create function public.op_login_email(p_phone text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_phone text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
begin
  perform private.operator_actor('{}'::text[]);
  if v_phone !~ '^[0-9]{10,15}$' then
    raise exception 'invalid_phone' using errcode = '22023',
      detail = format('a mobile number has 10 to 15 digits, got "%s"', p_phone);
  end if;
  return v_phone || '@' || (select s.email_domain from private.login_settings s);
end
$$;

revoke all on function public.op_login_email(text) from public;
grant execute on function public.op_login_email(text) to anon, authenticated, service_role;
