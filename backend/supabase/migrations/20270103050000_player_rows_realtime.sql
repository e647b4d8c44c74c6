-- The player's own money and bet rows join the realtime publication, so the passbook, the bid
-- history, the deposit reports and the withdrawal requests follow changes while they are open.
-- Each change reaches only the callers whose row-level security lets them read the row: the
-- player it belongs to (the tables' existing "players read their ..." policies).
alter publication supabase_realtime add table
  public.points_transactions,
  public.bets,
  public.deposits,
  public.withdrawal_requests;
