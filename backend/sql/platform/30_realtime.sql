-- Tables whose changes stream to clients are added to this publication by the app's SQL,
-- as on the hosted service.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
