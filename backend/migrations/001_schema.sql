-- The whole shared schema: tables, checks, indexes, the per-baby change counter and the
-- row-level security that decides who reads what. Nothing here is written directly by
-- app roles: every write goes through a security definer procedure in a later file.

-- Objects created from here on are closed to the app roles until a migration opens them.
-- (One grantee per statement: the embedded database keeps only the last of a list here.)
alter default privileges in schema public revoke all on tables from anon;
alter default privileges in schema public revoke all on tables from authenticated;
alter default privileges in schema public revoke all on sequences from anon;
alter default privileges in schema public revoke all on sequences from authenticated;
alter default privileges in schema public revoke execute on functions from anon;
alter default privileges in schema public revoke execute on functions from authenticated;

-- ---------------------------------------------------------------------------------------
-- Text helpers shared by checks and procedures
-- ---------------------------------------------------------------------------------------

-- Removes blanks at both ends the way the app trims before sending: tab, line feed,
-- vertical tab, form feed, carriage return, every space separator, U+2028, U+2029, U+FEFF.
create function public.trim_blanks(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(t,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029\ufeff]+$',
    '', 'g')
$$;

-- Length in UTF-16 code units: the care record editor counts its limits this way.
create function public.utf16_length(t text) returns integer
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.char_length(t)
       + pg_catalog.char_length(pg_catalog.regexp_replace(t, '[\u0001-\uffff]', '', 'g'))
$$;

-- Invitation codes are kept as a digest so that a claim looks the code up without
-- comparing the clear text.
create function public.invite_code_digest(code text) returns bytea
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.sha256(pg_catalog.convert_to(pg_catalog.lower(code), 'UTF8'))
$$;

-- ---------------------------------------------------------------------------------------
-- Accounts and babies
-- ---------------------------------------------------------------------------------------

create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  nickname text not null check (char_length(nickname) between 1 and 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.babies (
  id uuid primary key,
  version integer not null default 1 check (version >= 1),
  owner_id uuid not null references auth.users (id) on delete restrict,
  name text not null check (char_length(name) between 1 and 80),
  gender text not null check (gender in ('male', 'female')),
  birthday date not null check (birthday >= date '1900-01-01'),
  timezone text not null check (char_length(timezone) between 1 and 64),
  birth_height numeric check (birth_height > 0 and birth_height <= 100),
  birth_weight numeric check (birth_weight > 0 and birth_weight <= 20),
  avatar_color text check (char_length(avatar_color) <= 64),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index babies_owner_idx on public.babies (owner_id);
create index babies_created_by_idx on public.babies (created_by, created_at);

-- One row per baby, made with the baby; its version rises with every write to any of the
-- baby's rows, in the same transaction. Realtime channels and multi-read consistency
-- checks watch it.
create table public.baby_changes (
  baby_id uuid primary key references public.babies (id) on delete cascade,
  version bigint not null default 0 check (version >= 0),
  changed_at timestamptz not null default now()
);

-- A named caregiver of one baby. The owner has one too (role is derived from
-- babies.owner_id, so a transfer never leaves two sources to agree). A pending
-- invitation is an active identity without account.
create table public.caregiver_identities (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  account_id uuid references auth.users (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 50),
  status text not null default 'active' check (status in ('active', 'left', 'removed')),
  position integer not null default 0,
  left_at timestamptz,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (baby_id, id),
  check ((status = 'active') = (left_at is null))
);
-- At most one active identity per account and baby; also the membership lookup.
create unique index caregiver_identities_active_member_idx
  on public.caregiver_identities (account_id, baby_id)
  where status = 'active' and account_id is not null;
create index caregiver_identities_order_idx
  on public.caregiver_identities (baby_id, position, created_at, id);

-- The invitation of a pending identity. The clear code stays only while the invitation is
-- open (the owner may show it again); it is cleared when claimed or when the identity is
-- removed, while the digest stays so that the claimer's own repeat is recognised. No app
-- role can read this table.
create table public.caregiver_invitations (
  identity_id uuid primary key references public.caregiver_identities (id) on delete cascade,
  baby_id uuid not null references public.babies (id) on delete cascade,
  code text check (code ~ '^[0-9a-f]{32}$'),
  code_digest bytea not null unique check (octet_length(code_digest) = 32),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  claimed_by uuid references auth.users (id) on delete set null,
  claimed_at timestamptz,
  check (claimed_at is null or code is null),
  check (code is null or code_digest = public.invite_code_digest(code))
);
create index caregiver_invitations_baby_idx on public.caregiver_invitations (baby_id);

-- Claim attempts per account, for the claim rate limit.
create table public.invitation_claim_attempts (
  id bigint generated always as identity primary key,
  account_id uuid not null references auth.users (id) on delete cascade,
  succeeded boolean not null,
  attempted_at timestamptz not null default now()
);
create index invitation_claim_attempts_account_idx
  on public.invitation_claim_attempts (account_id, attempted_at);

-- Switches and limits the operators of a backend may change without a migration.
create table public.backend_settings (
  id boolean primary key default true check (id),
  baby_creation_paused boolean not null default false,
  max_owned_babies integer not null default 20 check (max_owned_babies >= 0),
  max_babies_created_per_hour integer not null default 10 check (max_babies_created_per_hour >= 0),
  claim_failures_per_minute integer not null default 5 check (claim_failures_per_minute >= 1),
  photo_upload_paused boolean not null default false,
  photo_limit_bytes bigint not null default 20971520 check (photo_limit_bytes > 0)
);
insert into public.backend_settings default values;

-- ---------------------------------------------------------------------------------------
-- Care records, photos and timers
-- ---------------------------------------------------------------------------------------

create table public.care_records (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  type text not null check (type in (
    'formula', 'bottle_breast', 'diaper', 'sleep', 'breast', 'pump', 'water', 'solid',
    'supplement', 'bath', 'play', 'swim', 'medicine', 'temperature', 'discomfort', 'other')),
  time timestamptz not null,
  note text not null default '' check (public.utf16_length(note) <= 5000),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  caregiver_id uuid,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (baby_id, id),
  -- The caregiver must be one of this baby's identities; deleting the identity (its
  -- account was deleted) leaves the record without caregiver.
  foreign key (baby_id, caregiver_id)
    references public.caregiver_identities (baby_id, id) on delete set null (caregiver_id)
);
create index care_records_time_idx on public.care_records (baby_id, time desc, id desc);
create index care_records_type_time_idx on public.care_records (baby_id, type, time desc, id desc);
create index care_records_caregiver_idx on public.care_records (caregiver_id);

-- Every stored photo object of the bucket, with its state for the quota: reserved while
-- an upload is under way, stored once written, deleting until the clean-up removed the
-- file. Not tied to the baby by a foreign key: its files must outlive a deleted baby
-- until they are cleaned up.
create table public.photo_objects (
  photo_id uuid primary key,
  baby_id uuid not null,
  bytes integer not null check (bytes between 1 and 512000),
  status text not null check (status in ('reserved', 'stored', 'deleting')),
  uploaded_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index photo_objects_baby_idx on public.photo_objects (baby_id, status);

-- Removal of photo files that no row needs any longer.
create table public.photo_cleanup_jobs (
  id bigint generated always as identity primary key,
  photo_id uuid not null,
  baby_id uuid not null,
  bytes integer not null check (bytes >= 0),
  status text not null default 'pending' check (status in ('pending', 'failed')),
  attempts integer not null default 0 check (attempts >= 0),
  last_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index photo_cleanup_jobs_baby_idx on public.photo_cleanup_jobs (baby_id, status);

create table public.care_photos (
  baby_id uuid not null,
  record_id uuid not null,
  photo_id uuid not null unique references public.photo_objects (photo_id),
  position smallint not null check (position between 0 and 2),
  created_at timestamptz not null default now(),
  primary key (record_id, position),
  foreign key (baby_id, record_id) references public.care_records (baby_id, id) on delete cascade
);
create index care_photos_baby_idx on public.care_photos (baby_id, record_id, position);

create table public.timer_sessions (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  kind text not null check (kind in (
    'breast', 'formula', 'bottle_breast', 'pump', 'water', 'solid', 'sleep', 'bath', 'play', 'swim')),
  status text not null check (status in ('running', 'paused', 'finished', 'cancelled')),
  started_at timestamptz not null,
  segment_started_at timestamptz,
  side text check (side in ('left', 'right')),
  left_ms bigint not null default 0 check (left_ms >= 0),
  right_ms bigint not null default 0 check (right_ms >= 0),
  version integer not null default 1 check (version >= 1),
  record_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((status = 'running') = (segment_started_at is not null)),
  foreign key (baby_id, record_id)
    references public.care_records (baby_id, id) on delete set null (record_id)
);
create index timer_sessions_open_idx on public.timer_sessions (baby_id, status, started_at);

-- Answers of timer actions by the client's request id, so that a retry after a lost
-- answer gets the same answer. Only accepted requests are kept.
create table public.timer_requests (
  request_id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  timer_id uuid not null,
  account_id uuid references auth.users (id) on delete set null,
  action text not null,
  request jsonb not null,
  answer jsonb not null,
  created_at timestamptz not null default now()
);
create index timer_requests_timer_idx on public.timer_requests (timer_id);

-- ---------------------------------------------------------------------------------------
-- Growth, reminders and vaccinations
-- ---------------------------------------------------------------------------------------

create table public.growth_entries (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  date date not null check (date >= date '1900-01-01'),
  height numeric check (height > 0 and height <= 300),
  weight numeric check (weight > 0 and weight <= 500),
  head numeric check (head > 0 and head <= 100),
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (height is not null or weight is not null or head is not null)
);
create index growth_entries_date_idx on public.growth_entries (baby_id, date desc, id desc);
create index growth_entries_latest_idx
  on public.growth_entries (baby_id, date desc, created_at desc, id desc);
create index growth_entries_id_idx on public.growth_entries (baby_id, id);

create table public.reminders (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  kind text not null check (kind in ('daily', 'once')),
  title text not null check (char_length(title) between 1 and 200),
  -- Kept as the five characters the app sends and compares.
  time_of_day text not null check (time_of_day ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  date date check (date >= date '1900-01-01'),
  once_at timestamptz,
  enabled boolean not null,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (
    (kind = 'daily' and date is null and once_at is null)
    or (kind = 'once' and date is not null))
);
create index reminders_id_idx on public.reminders (baby_id, id);

-- Two kinds: a chosen self-paid programme (vaccine_id set, nothing else) and a custom plan
-- (no vaccine_id; name, dose and due date set).
create table public.vaccine_plans (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  vaccine_id text check (vaccine_id ~ '^[a-z0-9-]{1,64}$' and vaccine_id <> 'custom'),
  name text check (char_length(name) between 1 and 100),
  due_date date check (due_date >= date '1900-01-01'),
  dose_index integer check (dose_index between 0 and 99),
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (baby_id, id),
  check (
    (vaccine_id is not null and name is null and due_date is null and dose_index is null)
    or (vaccine_id is null and name is not null and due_date is not null and dose_index is not null))
);
-- One row per baby and programme: a second add answers 23505.
create unique index vaccine_plans_programme_idx
  on public.vaccine_plans (baby_id, vaccine_id) where vaccine_id is not null;
create index vaccine_plans_id_idx on public.vaccine_plans (baby_id, id);

create table public.vaccine_records (
  id uuid primary key,
  baby_id uuid not null references public.babies (id) on delete cascade,
  -- A programme id, or 'custom' for a vaccine outside the built-in tables.
  vaccine_id text not null check (vaccine_id ~ '^[a-z0-9-]{1,64}$'),
  custom_name text check (char_length(custom_name) between 1 and 100),
  dose_index integer not null check (dose_index between 0 and 99),
  date date not null check (date >= date '1900-01-01'),
  place text not null default '' check (char_length(place) <= 500),
  note text not null default '' check (char_length(note) <= 5000),
  custom_plan_id uuid,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((vaccine_id = 'custom') = (custom_name is not null)),
  check (custom_plan_id is null or vaccine_id = 'custom'),
  -- Deleting a custom plan keeps the vaccinations given; they lose only the link.
  foreign key (baby_id, custom_plan_id)
    references public.vaccine_plans (baby_id, id) on delete set null (custom_plan_id)
);
-- A programme dose, or a custom plan, is registered once: a second one answers 23505.
create unique index vaccine_records_dose_idx
  on public.vaccine_records (baby_id, vaccine_id, dose_index) where vaccine_id <> 'custom';
create unique index vaccine_records_plan_idx
  on public.vaccine_records (custom_plan_id) where custom_plan_id is not null;
create index vaccine_records_date_idx on public.vaccine_records (baby_id, date desc, id desc);
create index vaccine_records_id_idx on public.vaccine_records (baby_id, id);

-- ---------------------------------------------------------------------------------------
-- The change counter
-- ---------------------------------------------------------------------------------------

create function public.baby_changes_create() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.baby_changes (baby_id, version) values (new.id, 1);
  return null;
end;
$$;

create function public.baby_changes_bump() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_baby uuid;
begin
  if tg_table_name = 'babies' then
    v_baby := coalesce(new.id, old.id);
  elsif tg_op = 'DELETE' then
    v_baby := old.baby_id;
  else
    v_baby := new.baby_id;
    -- A row moved to another baby changes both.
    if tg_op = 'UPDATE' and old.baby_id is distinct from new.baby_id then
      update public.baby_changes set version = version + 1, changed_at = now()
        where baby_id = old.baby_id;
    end if;
  end if;
  -- When the baby itself is being deleted its counter row is already gone: nothing to do.
  update public.baby_changes set version = version + 1, changed_at = now()
    where baby_id = v_baby;
  return null;
end;
$$;

create trigger babies_changes_create after insert on public.babies
  for each row execute function public.baby_changes_create();
create trigger babies_changes_bump after update on public.babies
  for each row execute function public.baby_changes_bump();

do $$
declare
  t text;
begin
  foreach t in array array[
    'caregiver_identities', 'caregiver_invitations', 'care_records', 'care_photos',
    'timer_sessions', 'growth_entries', 'reminders', 'vaccine_plans', 'vaccine_records']
  loop
    execute format(
      'create trigger %I after insert or update or delete on public.%I
         for each row execute function public.baby_changes_bump()',
      t || '_changes_bump', t);
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Membership helpers for policies and procedures
-- ---------------------------------------------------------------------------------------

-- The babies of which the caller holds an active identity. Security definer so that
-- policies can use it without recursing into the identities' own policy.
create function public.member_baby_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select ci.baby_id from public.caregiver_identities ci
  where ci.account_id = auth.uid() and ci.status = 'active'
$$;

create function public.is_baby_member(p_baby_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.caregiver_identities ci
    where ci.baby_id = p_baby_id and ci.account_id = auth.uid() and ci.status = 'active')
$$;

create function public.is_baby_owner(p_baby_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.babies b
    join public.caregiver_identities ci
      on ci.baby_id = b.id and ci.account_id = b.owner_id and ci.status = 'active'
    where b.id = p_baby_id and b.owner_id = auth.uid())
$$;

-- ---------------------------------------------------------------------------------------
-- Row-level security: read only what belongs to a baby the caller is an active member of
-- ---------------------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.babies enable row level security;
alter table public.baby_changes enable row level security;
alter table public.caregiver_identities enable row level security;
alter table public.caregiver_invitations enable row level security;
alter table public.invitation_claim_attempts enable row level security;
alter table public.backend_settings enable row level security;
alter table public.care_records enable row level security;
alter table public.photo_objects enable row level security;
alter table public.photo_cleanup_jobs enable row level security;
alter table public.care_photos enable row level security;
alter table public.timer_sessions enable row level security;
alter table public.timer_requests enable row level security;
alter table public.growth_entries enable row level security;
alter table public.reminders enable row level security;
alter table public.vaccine_plans enable row level security;
alter table public.vaccine_records enable row level security;

create policy profiles_read_own on public.profiles for select to authenticated
  using (user_id = (select auth.uid()));

create policy babies_read_members on public.babies for select to authenticated
  using (id in (select public.member_baby_ids()));

do $$
declare
  t text;
begin
  foreach t in array array[
    'baby_changes', 'caregiver_identities', 'care_records', 'care_photos', 'timer_sessions',
    'growth_entries', 'reminders', 'vaccine_plans', 'vaccine_records']
  loop
    execute format(
      'create policy %I on public.%I for select to authenticated
         using (baby_id in (select public.member_baby_ids()))',
      t || '_read_members', t);
  end loop;
end;
$$;
-- caregiver_invitations, invitation_claim_attempts, backend_settings, photo_objects,
-- photo_cleanup_jobs and timer_requests have no policy: only procedures reach them.

-- Functions are executable by PUBLIC unless revoked one by one; every later migration
-- revokes its own functions the same way.
revoke all on all tables in schema public from public;
revoke all on all tables in schema public from anon;
revoke all on all tables in schema public from authenticated;
revoke all on all sequences in schema public from public;
revoke all on all sequences in schema public from anon;
revoke all on all sequences in schema public from authenticated;
revoke execute on all functions in schema public from public;
revoke execute on all functions in schema public from anon;
revoke execute on all functions in schema public from authenticated;

grant select on
  public.profiles, public.babies, public.baby_changes, public.caregiver_identities,
  public.care_records, public.care_photos, public.timer_sessions, public.growth_entries,
  public.reminders, public.vaccine_plans, public.vaccine_records
  to authenticated;

-- Policies call these as the reading role.
grant execute on function public.member_baby_ids() to authenticated;
grant execute on function public.is_baby_member(uuid) to authenticated;
