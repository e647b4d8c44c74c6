-- Size limits on the texts players write (bank details, push devices, the profile name taken from
-- the sign-up, the customer details of a gateway order), which were unbounded: a player could store
-- megabytes per row. Each rule is named "<column>_at_most_<n>_chars", which the stack turns into the
-- refusal "value_too_long" naming the column and its limit.
--
-- NOT VALID: rows already stored are left as they are (an operator may trim them); every new or
-- changed row is held to the limit.

alter table public.bank_accounts
  add constraint account_holder_name_at_most_100_chars check (length(account_holder_name) <= 100) not valid,
  add constraint account_number_at_most_34_chars check (length(account_number) <= 34) not valid,
  add constraint ifsc_code_at_most_20_chars check (length(ifsc_code) <= 20) not valid,
  add constraint bank_name_at_most_100_chars check (length(bank_name) <= 100) not valid;

-- A web push subscription travels as JSON in the token, so it gets room beyond a native token.
alter table public.user_devices
  add constraint fcm_token_at_most_4096_chars check (length(fcm_token) <= 4096) not valid,
  add constraint platform_at_most_32_chars check (length(platform) <= 32) not valid;

alter table public.profiles
  add constraint name_at_most_100_chars check (length(name) <= 100) not valid;

alter table public.gateway_orders
  add constraint cust_name_at_most_100_chars check (length(cust_name) <= 100) not valid,
  add constraint cust_email_at_most_255_chars check (length(cust_email) <= 255) not valid,
  add constraint mobile_number_at_most_20_chars check (length(mobile_number) <= 20) not valid;
