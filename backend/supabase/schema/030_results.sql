-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Declared results, which players follow live.

create table public.game_results (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  -- Undeclared parts are "XXX" (panna), "X" (figure) and "XX" (jodi).
  aankdo_open text not null default 'XXX' check (aankdo_open ~ '^([0-9]{3}|XXX)$'),
  figure_open text not null default 'X' check (figure_open ~ '^([0-9]|X)$'),
  jodi text not null default 'XX' check (jodi ~ '^([0-9]{2}|XX)$'),
  figure_close text not null default 'X' check (figure_close ~ '^([0-9]|X)$'),
  aankdo_close text not null default 'XXX' check (aankdo_close ~ '^([0-9]{3}|XXX)$'),
  source text not null default 'operator',
  declared_open_at timestamptz,
  declared_close_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  unique (game_id, result_date),
  check (declared_close_at is null or declared_open_at is not null)
);
alter table public.game_results enable row level security;
revoke all on table public.game_results from anon, authenticated, service_role;
grant select on table public.game_results to authenticated, service_role;
-- Declared and corrected results reach the players' boards as they are written: game_results joins
-- the realtime publication (every signed-in player may read every result, so each change goes to all).
alter publication supabase_realtime add table public.game_results;
create index game_results_result_date_idx on public.game_results (result_date);
create policy "players read results" on public.game_results
  for select to authenticated using (true);
