-- What a hosted project provides before any migration of ours runs: the request roles,
-- the auth schema with its users and the helpers that read the request's claims.
-- Safe to run on every start.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

grant usage on schema public to anon;
grant usage on schema public to authenticated;
grant usage on schema public to service_role;

-- As on the hosted service, a new project grants new tables and functions in public to the
-- request roles by default, and the first migration revokes those defaults. They are granted
-- only to a database that has never been migrated: granted again at a later start, they would
-- open every object of a migration applied at that start to both roles.
do $$
begin
  if to_regclass('_backend.schema_migrations') is null then
    alter default privileges in schema public grant all on tables to anon;
    alter default privileges in schema public grant all on tables to authenticated;
    alter default privileges in schema public grant all on sequences to anon;
    alter default privileges in schema public grant all on sequences to authenticated;
    alter default privileges in schema public grant execute on functions to anon;
    alter default privileges in schema public grant execute on functions to authenticated;
  else
    -- What an earlier version of this file granted again at each start.
    alter default privileges in schema public revoke all on tables from anon;
    alter default privileges in schema public revoke all on tables from authenticated;
    alter default privileges in schema public revoke all on sequences from anon;
    alter default privileges in schema public revoke all on sequences from authenticated;
    alter default privileges in schema public revoke execute on functions from anon;
    alter default privileges in schema public revoke execute on functions from authenticated;
  end if;
end $$;
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;

create schema if not exists auth;
grant usage on schema auth to anon;
grant usage on schema auth to authenticated;
grant usage on schema auth to service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

-- Refresh tokens are kept only as their sha-256; each use replaces the token.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- One live sign-in code per address, kept as an HMAC of the code.
create table if not exists auth.one_time_codes (
  email text primary key,
  code_hash text not null,
  sent_at timestamptz not null,
  expires_at timestamptz not null,
  failed_attempts integer not null default 0,
  used boolean not null default false,
  may_create boolean not null default true
);
-- Wrong codes of an address within an hour, across its codes: a new code does not reset them.
alter table auth.one_time_codes add column if not exists window_failures integer not null default 0;
alter table auth.one_time_codes add column if not exists failure_window_at timestamptz;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'email', '')
$$;

-- Realtime: rows of the change counter are announced to the server, which delivers them
-- to each subscriber only after reading the row again as that subscriber.
create schema if not exists _backend;

create or replace function _backend.announce_change() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('realtime_changes', json_build_object(
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'commit_timestamp', now()
  )::text);
  return null;
end
$$;

-- The first statement of a signed-in request: it fails once the token's session has ended,
-- which undoes the request's transaction before anything else of it runs, also where the
-- whole transaction is sent at once.
create or replace function _backend.require_session(p_session_id uuid) returns boolean
language plpgsql stable
as $$
begin
  if not exists (select 1 from auth.sessions s where s.id = p_session_id) then
    raise exception 'JWT session has ended' using errcode = 'PT401';
  end if;
  return true;
end
$$;
revoke execute on function _backend.require_session(uuid) from public;

create table if not exists _backend.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- What the statements of a request call as the request's own role: nothing else is in this
-- schema, so the request roles may use it.
create schema if not exists _request;
grant usage on schema _request to anon, authenticated, service_role;

-- Refuses an answer larger than one request may be given, before it is built: the request asked
-- for too many rows or columns. Volatile, so that it runs only where a statement reaches it.
create or replace function _request.refuse_answer(p_limit bigint) returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'answer_too_large' using errcode = '54000',
    detail = format('An answer holds at most %s bytes of JSON.', p_limit),
    hint = 'Ask for fewer rows or columns.';
end
$$;
