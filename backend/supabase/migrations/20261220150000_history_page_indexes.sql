-- Indexes in the exact order the app pages the bid history and the passbook: newest first, nulls
-- last, the id breaking ties (one slip's bets share a placement time). A page is then a short index
-- range whatever the size of the table or of the player's history. The older per-user indexes in
-- plain descending order go: nothing asks for that order any more, and each costs every insert.

drop index if exists public.bets_user_placed_idx;
create index bets_user_placed_page_idx on public.bets (user_id, placed_at desc nulls last, id desc);

drop index if exists public.points_transactions_user_created_idx;
create index points_transactions_user_page_idx
  on public.points_transactions (user_id, created_at desc nulls last, id desc);
create index points_transactions_user_type_page_idx
  on public.points_transactions (user_id, type, created_at desc nulls last, id desc);
