-- Declared and corrected results reach the players' boards as they are written: game_results joins
-- the realtime publication (every signed-in player may read every result, so each change goes to all).
alter publication supabase_realtime add table public.game_results;
