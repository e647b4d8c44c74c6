-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- The updated_at stamp of the tables that have one.

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger games_touch_updated_at before update on public.games
  for each row execute function private.touch_updated_at();
create trigger app_settings_touch_updated_at before update on public.app_settings
  for each row execute function private.touch_updated_at();
create trigger gateway_orders_touch_updated_at before update on public.gateway_orders
  for each row execute function private.touch_updated_at();
