-- A gateway order keeps the first 200 characters of the customer's name and e-mail (the order
-- procedure cuts them); the limits on those columns follow that, so a longer name is cut as before
-- instead of failing the order.

alter table public.gateway_orders
  drop constraint cust_name_at_most_100_chars,
  drop constraint cust_email_at_most_255_chars,
  add constraint cust_name_at_most_200_chars check (length(cust_name) <= 200) not valid,
  add constraint cust_email_at_most_200_chars check (length(cust_email) <= 200) not valid;
