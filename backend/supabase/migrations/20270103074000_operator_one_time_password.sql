-- A one-time password for a new operator login (admins and the service key), from the same letters
-- and source as a player's reset password: the operator CLI makes its logins with it, so the
-- database keeps the one way such passwords are made.
create function public.op_new_one_time_password() returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.operator_actor('{}'::text[]);
  return private.one_time_password();
end
$$;

revoke all on function public.op_new_one_time_password() from public;
grant execute on function public.op_new_one_time_password() to anon, authenticated, service_role;
