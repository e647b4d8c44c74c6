-- Late gateway payments in review join the realtime publication, so the console's deposit queue
-- shows a new one, and drops a resolved one, without a reload. Only operators whose role may read
-- them get the changes (the table's "operators read gateway payment reviews" policy).
alter publication supabase_realtime add table public.gateway_payment_reviews;
