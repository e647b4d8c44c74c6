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
