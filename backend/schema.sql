-- The schema that backend/migrations/ make, as it stands after the last of them: tables, indexes,
-- triggers, policies, grants and every function's current body. Written by `npm run schema` from a
-- freshly migrated embedded database; do not edit it by hand. The migrations stay the source: a change is a
-- new migration, then this file written again.

-- Tables, with their row-level security and grants

create table public.babies (
  id uuid not null,
  version integer default 1 not null,
  owner_id uuid not null,
  name text not null,
  gender text not null,
  birthday date not null,
  timezone text not null,
  birth_height numeric,
  birth_weight numeric,
  avatar_color text,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint babies_pkey PRIMARY KEY (id),
  constraint babies_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint babies_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE RESTRICT,
  constraint babies_avatar_color_check CHECK ((char_length(avatar_color) <= 64)),
  constraint babies_birth_height_check CHECK (((birth_height > (0)::numeric) AND (birth_height <= (100)::numeric))),
  constraint babies_birth_weight_check CHECK (((birth_weight > (0)::numeric) AND (birth_weight <= (20)::numeric))),
  constraint babies_birthday_check CHECK ((birthday >= '1900-01-01'::date)),
  constraint babies_gender_check CHECK ((gender = ANY (ARRAY['male'::text, 'female'::text]))),
  constraint babies_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 80))),
  constraint babies_timezone_check CHECK (((char_length(timezone) >= 1) AND (char_length(timezone) <= 64))),
  constraint babies_version_check CHECK ((version >= 1))
);
alter table public.babies enable row level security;
grant select on table public.babies to authenticated;
grant all on table public.babies to service_role;

create table public.baby_changes (
  baby_id uuid not null,
  version bigint default 0 not null,
  changed_at timestamp with time zone default now() not null,
  constraint baby_changes_pkey PRIMARY KEY (baby_id),
  constraint baby_changes_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint baby_changes_version_check CHECK ((version >= 0))
);
alter table public.baby_changes enable row level security;
grant select on table public.baby_changes to authenticated;
grant all on table public.baby_changes to service_role;

create table public.baby_deletions (
  baby_id uuid not null,
  account_id uuid not null,
  deleted_at timestamp with time zone default now() not null,
  constraint baby_deletions_pkey PRIMARY KEY (baby_id, account_id),
  constraint baby_deletions_account_id_fkey FOREIGN KEY (account_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.baby_deletions enable row level security;
grant all on table public.baby_deletions to service_role;

create table public.backend_settings (
  id boolean default true not null,
  baby_creation_paused boolean default false not null,
  max_owned_babies integer default 20 not null,
  max_babies_created_per_hour integer default 10 not null,
  claim_failures_per_minute integer default 5 not null,
  photo_upload_paused boolean default false not null,
  photo_limit_bytes bigint default 20971520 not null,
  constraint backend_settings_pkey PRIMARY KEY (id),
  constraint backend_settings_claim_failures_per_minute_check CHECK ((claim_failures_per_minute >= 1)),
  constraint backend_settings_id_check CHECK (id),
  constraint backend_settings_max_babies_created_per_hour_check CHECK ((max_babies_created_per_hour >= 0)),
  constraint backend_settings_max_owned_babies_check CHECK ((max_owned_babies >= 0)),
  constraint backend_settings_photo_limit_bytes_check CHECK ((photo_limit_bytes > 0))
);
alter table public.backend_settings enable row level security;
grant all on table public.backend_settings to service_role;

create table public.care_photos (
  baby_id uuid not null,
  record_id uuid not null,
  photo_id uuid not null,
  "position" smallint not null,
  created_at timestamp with time zone default now() not null,
  constraint care_photos_pkey PRIMARY KEY (record_id, "position"),
  constraint care_photos_photo_id_key UNIQUE (photo_id),
  constraint care_photos_baby_id_record_id_fkey FOREIGN KEY (baby_id, record_id) REFERENCES public.care_records(baby_id, id) ON DELETE CASCADE,
  constraint care_photos_photo_id_fkey FOREIGN KEY (photo_id) REFERENCES public.photo_objects(photo_id),
  constraint care_photos_position_check CHECK ((("position" >= 0) AND ("position" <= 2)))
);
alter table public.care_photos enable row level security;
grant select on table public.care_photos to authenticated;
grant all on table public.care_photos to service_role;

create table public.care_records (
  id uuid not null,
  baby_id uuid not null,
  type text not null,
  "time" timestamp with time zone not null,
  note text default ''::text not null,
  data jsonb default '{}'::jsonb not null,
  caregiver_id uuid,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint care_records_pkey PRIMARY KEY (id),
  constraint care_records_baby_id_id_key UNIQUE (baby_id, id),
  constraint care_records_baby_id_caregiver_id_fkey FOREIGN KEY (baby_id, caregiver_id) REFERENCES public.caregiver_identities(baby_id, id) ON DELETE SET NULL (caregiver_id),
  constraint care_records_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint care_records_data_check CHECK ((jsonb_typeof(data) = 'object'::text)),
  constraint care_records_note_check CHECK ((public.utf16_length(note) <= 5000)),
  constraint care_records_type_check CHECK ((type = ANY (ARRAY['formula'::text, 'bottle_breast'::text, 'diaper'::text, 'sleep'::text, 'breast'::text, 'pump'::text, 'water'::text, 'solid'::text, 'supplement'::text, 'bath'::text, 'play'::text, 'swim'::text, 'medicine'::text, 'temperature'::text, 'discomfort'::text, 'other'::text]))),
  constraint care_records_version_check CHECK ((version >= 1))
);
alter table public.care_records enable row level security;
grant select on table public.care_records to authenticated;
grant all on table public.care_records to service_role;

create table public.caregiver_identities (
  id uuid not null,
  baby_id uuid not null,
  account_id uuid,
  title text not null,
  status text default 'active'::text not null,
  "position" integer default 0 not null,
  left_at timestamp with time zone,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint caregiver_identities_pkey PRIMARY KEY (id),
  constraint caregiver_identities_baby_id_id_key UNIQUE (baby_id, id),
  constraint caregiver_identities_account_id_fkey FOREIGN KEY (account_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint caregiver_identities_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint caregiver_identities_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint caregiver_identities_check CHECK (((status = 'active'::text) = (left_at IS NULL))),
  constraint caregiver_identities_status_check CHECK ((status = ANY (ARRAY['active'::text, 'left'::text, 'removed'::text]))),
  constraint caregiver_identities_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 50)))
);
alter table public.caregiver_identities enable row level security;
grant select on table public.caregiver_identities to authenticated;
grant all on table public.caregiver_identities to service_role;

create table public.caregiver_invitations (
  identity_id uuid not null,
  baby_id uuid not null,
  code text,
  code_digest bytea not null,
  created_by uuid,
  created_at timestamp with time zone default now() not null,
  claimed_by uuid,
  claimed_at timestamp with time zone,
  constraint caregiver_invitations_pkey PRIMARY KEY (identity_id),
  constraint caregiver_invitations_code_digest_key UNIQUE (code_digest),
  constraint caregiver_invitations_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint caregiver_invitations_claimed_by_fkey FOREIGN KEY (claimed_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint caregiver_invitations_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint caregiver_invitations_identity_id_fkey FOREIGN KEY (identity_id) REFERENCES public.caregiver_identities(id) ON DELETE CASCADE,
  constraint caregiver_invitations_check CHECK (((claimed_at IS NULL) OR (code IS NULL))),
  constraint caregiver_invitations_check1 CHECK (((code IS NULL) OR (code_digest = public.invite_code_digest(code)))),
  constraint caregiver_invitations_code_check CHECK ((code ~ '^[0-9a-f]{32}$'::text)),
  constraint caregiver_invitations_code_digest_check CHECK ((octet_length(code_digest) = 32))
);
alter table public.caregiver_invitations enable row level security;
grant all on table public.caregiver_invitations to service_role;

create table public.growth_entries (
  id uuid not null,
  baby_id uuid not null,
  date date not null,
  height numeric,
  weight numeric,
  head numeric,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint growth_entries_pkey PRIMARY KEY (id),
  constraint growth_entries_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint growth_entries_check CHECK (((height IS NOT NULL) OR (weight IS NOT NULL) OR (head IS NOT NULL))),
  constraint growth_entries_date_check CHECK ((date >= '1900-01-01'::date)),
  constraint growth_entries_head_check CHECK (((head > (0)::numeric) AND (head <= (100)::numeric))),
  constraint growth_entries_height_check CHECK (((height > (0)::numeric) AND (height <= (300)::numeric))),
  constraint growth_entries_version_check CHECK ((version >= 1)),
  constraint growth_entries_weight_check CHECK (((weight > (0)::numeric) AND (weight <= (500)::numeric)))
);
alter table public.growth_entries enable row level security;
grant select on table public.growth_entries to authenticated;
grant all on table public.growth_entries to service_role;

create table public.invitation_claim_attempts (
  id bigint generated always as identity,
  account_id uuid not null,
  succeeded boolean not null,
  attempted_at timestamp with time zone default now() not null,
  constraint invitation_claim_attempts_pkey PRIMARY KEY (id),
  constraint invitation_claim_attempts_account_id_fkey FOREIGN KEY (account_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.invitation_claim_attempts enable row level security;
grant all on table public.invitation_claim_attempts to service_role;

create table public.photo_cleanup_jobs (
  id bigint generated always as identity,
  photo_id uuid not null,
  baby_id uuid not null,
  bytes integer not null,
  status text default 'pending'::text not null,
  attempts integer default 0 not null,
  last_error text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint photo_cleanup_jobs_pkey PRIMARY KEY (id),
  constraint photo_cleanup_jobs_attempts_check CHECK ((attempts >= 0)),
  constraint photo_cleanup_jobs_bytes_check CHECK ((bytes >= 0)),
  constraint photo_cleanup_jobs_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'failed'::text])))
);
alter table public.photo_cleanup_jobs enable row level security;
grant all on table public.photo_cleanup_jobs to service_role;

create table public.photo_objects (
  photo_id uuid not null,
  baby_id uuid not null,
  bytes integer not null,
  status text not null,
  uploaded_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  uploaded_at timestamp with time zone,
  attached_at timestamp with time zone,
  constraint photo_objects_pkey PRIMARY KEY (photo_id),
  constraint photo_objects_uploaded_by_fkey FOREIGN KEY (uploaded_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint photo_objects_bytes_check CHECK (((bytes >= 1) AND (bytes <= 512000))),
  constraint photo_objects_status_check CHECK ((status = ANY (ARRAY['reserved'::text, 'stored'::text, 'deleting'::text])))
);
alter table public.photo_objects enable row level security;
grant all on table public.photo_objects to service_role;

create table public.profiles (
  user_id uuid not null,
  nickname text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint profiles_pkey PRIMARY KEY (user_id),
  constraint profiles_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint profiles_nickname_check CHECK (((char_length(nickname) >= 1) AND (char_length(nickname) <= 100)))
);
alter table public.profiles enable row level security;
grant select on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create table public.reminders (
  id uuid not null,
  baby_id uuid not null,
  kind text not null,
  title text not null,
  time_of_day text not null,
  date date,
  once_at timestamp with time zone,
  enabled boolean not null,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint reminders_pkey PRIMARY KEY (id),
  constraint reminders_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint reminders_check CHECK ((((kind = 'daily'::text) AND (date IS NULL) AND (once_at IS NULL)) OR ((kind = 'once'::text) AND (date IS NOT NULL)))),
  constraint reminders_date_check CHECK ((date >= '1900-01-01'::date)),
  constraint reminders_kind_check CHECK ((kind = ANY (ARRAY['daily'::text, 'once'::text]))),
  constraint reminders_time_of_day_check CHECK ((time_of_day ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'::text)),
  constraint reminders_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 200))),
  constraint reminders_version_check CHECK ((version >= 1))
);
alter table public.reminders enable row level security;
grant select on table public.reminders to authenticated;
grant all on table public.reminders to service_role;

create table public.timer_requests (
  request_id uuid not null,
  baby_id uuid not null,
  timer_id uuid not null,
  account_id uuid,
  action text not null,
  request jsonb not null,
  answer jsonb not null,
  created_at timestamp with time zone default now() not null,
  constraint timer_requests_pkey PRIMARY KEY (request_id),
  constraint timer_requests_account_id_fkey FOREIGN KEY (account_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint timer_requests_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE
);
alter table public.timer_requests enable row level security;
grant all on table public.timer_requests to service_role;

create table public.timer_sessions (
  id uuid not null,
  baby_id uuid not null,
  created_by uuid,
  kind text not null,
  status text not null,
  started_at timestamp with time zone not null,
  segment_started_at timestamp with time zone,
  side text,
  left_ms bigint default 0 not null,
  right_ms bigint default 0 not null,
  version integer default 1 not null,
  record_id uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint timer_sessions_pkey PRIMARY KEY (id),
  constraint timer_sessions_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint timer_sessions_baby_id_record_id_fkey FOREIGN KEY (baby_id, record_id) REFERENCES public.care_records(baby_id, id) ON DELETE SET NULL (record_id),
  constraint timer_sessions_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint timer_sessions_check CHECK (((status = 'running'::text) = (segment_started_at IS NOT NULL))),
  constraint timer_sessions_kind_check CHECK ((kind = ANY (ARRAY['breast'::text, 'formula'::text, 'bottle_breast'::text, 'pump'::text, 'water'::text, 'solid'::text, 'sleep'::text, 'bath'::text, 'play'::text, 'swim'::text]))),
  constraint timer_sessions_left_ms_check CHECK ((left_ms >= 0)),
  constraint timer_sessions_right_ms_check CHECK ((right_ms >= 0)),
  constraint timer_sessions_side_check CHECK ((side = ANY (ARRAY['left'::text, 'right'::text]))),
  constraint timer_sessions_status_check CHECK ((status = ANY (ARRAY['running'::text, 'paused'::text, 'finished'::text, 'cancelled'::text]))),
  constraint timer_sessions_version_check CHECK ((version >= 1))
);
alter table public.timer_sessions enable row level security;
grant select on table public.timer_sessions to authenticated;
grant all on table public.timer_sessions to service_role;

create table public.vaccine_plans (
  id uuid not null,
  baby_id uuid not null,
  vaccine_id text,
  name text,
  due_date date,
  dose_index integer,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint vaccine_plans_pkey PRIMARY KEY (id),
  constraint vaccine_plans_baby_id_id_key UNIQUE (baby_id, id),
  constraint vaccine_plans_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint vaccine_plans_check CHECK ((((vaccine_id IS NOT NULL) AND (name IS NULL) AND (due_date IS NULL) AND (dose_index IS NULL)) OR ((vaccine_id IS NULL) AND (name IS NOT NULL) AND (due_date IS NOT NULL) AND (dose_index IS NOT NULL)))),
  constraint vaccine_plans_dose_index_check CHECK (((dose_index >= 0) AND (dose_index <= 99))),
  constraint vaccine_plans_due_date_check CHECK ((due_date >= '1900-01-01'::date)),
  constraint vaccine_plans_name_check CHECK (((char_length(name) >= 1) AND (char_length(name) <= 100))),
  constraint vaccine_plans_vaccine_id_check CHECK (((vaccine_id ~ '^[a-z0-9-]{1,64}$'::text) AND (vaccine_id <> 'custom'::text))),
  constraint vaccine_plans_version_check CHECK ((version >= 1))
);
alter table public.vaccine_plans enable row level security;
grant select on table public.vaccine_plans to authenticated;
grant all on table public.vaccine_plans to service_role;

create table public.vaccine_records (
  id uuid not null,
  baby_id uuid not null,
  vaccine_id text not null,
  custom_name text,
  dose_index integer not null,
  date date not null,
  place text default ''::text not null,
  note text default ''::text not null,
  custom_plan_id uuid,
  version integer default 1 not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint vaccine_records_pkey PRIMARY KEY (id),
  constraint vaccine_records_baby_id_custom_plan_id_fkey FOREIGN KEY (baby_id, custom_plan_id) REFERENCES public.vaccine_plans(baby_id, id) ON DELETE SET NULL (custom_plan_id),
  constraint vaccine_records_baby_id_fkey FOREIGN KEY (baby_id) REFERENCES public.babies(id) ON DELETE CASCADE,
  constraint vaccine_records_check CHECK (((vaccine_id = 'custom'::text) = (custom_name IS NOT NULL))),
  constraint vaccine_records_check1 CHECK (((custom_plan_id IS NULL) OR (vaccine_id = 'custom'::text))),
  constraint vaccine_records_custom_name_check CHECK (((char_length(custom_name) >= 1) AND (char_length(custom_name) <= 100))),
  constraint vaccine_records_date_check CHECK ((date >= '1900-01-01'::date)),
  constraint vaccine_records_dose_index_check CHECK (((dose_index >= 0) AND (dose_index <= 99))),
  constraint vaccine_records_note_check CHECK ((char_length(note) <= 5000)),
  constraint vaccine_records_place_check CHECK ((char_length(place) <= 500)),
  constraint vaccine_records_vaccine_id_check CHECK ((vaccine_id ~ '^[a-z0-9-]{1,64}$'::text)),
  constraint vaccine_records_version_check CHECK ((version >= 1))
);
alter table public.vaccine_records enable row level security;
grant select on table public.vaccine_records to authenticated;
grant all on table public.vaccine_records to service_role;

-- Indexes

CREATE INDEX babies_created_by_idx ON public.babies USING btree (created_by, created_at);
CREATE INDEX babies_owner_idx ON public.babies USING btree (owner_id);
CREATE INDEX care_photos_baby_idx ON public.care_photos USING btree (baby_id, record_id, "position");
CREATE INDEX care_records_caregiver_idx ON public.care_records USING btree (caregiver_id);
CREATE INDEX care_records_id_idx ON public.care_records USING btree (baby_id, id);
CREATE INDEX care_records_time_idx ON public.care_records USING btree (baby_id, "time" DESC, id DESC);
CREATE INDEX care_records_type_time_idx ON public.care_records USING btree (baby_id, type, "time" DESC, id DESC);
CREATE UNIQUE INDEX caregiver_identities_active_member_idx ON public.caregiver_identities USING btree (account_id, baby_id) WHERE ((status = 'active'::text) AND (account_id IS NOT NULL));
CREATE INDEX caregiver_identities_order_idx ON public.caregiver_identities USING btree (baby_id, "position", created_at, id);
CREATE INDEX caregiver_invitations_baby_idx ON public.caregiver_invitations USING btree (baby_id);
CREATE INDEX growth_entries_date_idx ON public.growth_entries USING btree (baby_id, date DESC, id DESC);
CREATE INDEX growth_entries_id_idx ON public.growth_entries USING btree (baby_id, id);
CREATE INDEX growth_entries_latest_idx ON public.growth_entries USING btree (baby_id, date DESC, created_at DESC, id DESC);
CREATE INDEX invitation_claim_attempts_account_idx ON public.invitation_claim_attempts USING btree (account_id, attempted_at);
CREATE INDEX photo_cleanup_jobs_baby_idx ON public.photo_cleanup_jobs USING btree (baby_id, status);
CREATE INDEX photo_objects_baby_idx ON public.photo_objects USING btree (baby_id, status);
CREATE INDEX reminders_id_idx ON public.reminders USING btree (baby_id, id);
CREATE INDEX timer_requests_timer_idx ON public.timer_requests USING btree (timer_id);
CREATE INDEX timer_sessions_open_idx ON public.timer_sessions USING btree (baby_id, status, started_at);
CREATE INDEX vaccine_plans_id_idx ON public.vaccine_plans USING btree (baby_id, id);
CREATE UNIQUE INDEX vaccine_plans_programme_idx ON public.vaccine_plans USING btree (baby_id, vaccine_id) WHERE (vaccine_id IS NOT NULL);
CREATE INDEX vaccine_records_date_idx ON public.vaccine_records USING btree (baby_id, date DESC, id DESC);
CREATE UNIQUE INDEX vaccine_records_dose_idx ON public.vaccine_records USING btree (baby_id, vaccine_id, dose_index) WHERE (vaccine_id <> 'custom'::text);
CREATE INDEX vaccine_records_id_idx ON public.vaccine_records USING btree (baby_id, id);
CREATE UNIQUE INDEX vaccine_records_plan_idx ON public.vaccine_records USING btree (custom_plan_id) WHERE (custom_plan_id IS NOT NULL);

-- Triggers

CREATE TRIGGER babies_changes_bump AFTER UPDATE ON public.babies FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER babies_changes_create AFTER INSERT ON public.babies FOR EACH ROW EXECUTE FUNCTION public.baby_changes_create();
CREATE TRIGGER care_photos_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.care_photos FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER care_records_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.care_records FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER caregiver_identities_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.caregiver_identities FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER caregiver_invitations_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.caregiver_invitations FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER growth_entries_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.growth_entries FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER reminders_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.reminders FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER timer_sessions_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.timer_sessions FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER vaccine_plans_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.vaccine_plans FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();
CREATE TRIGGER vaccine_records_changes_bump AFTER INSERT OR DELETE OR UPDATE ON public.vaccine_records FOR EACH ROW EXECUTE FUNCTION public.baby_changes_bump();

-- Policies

create policy babies_read_members on public.babies as permissive for select to authenticated
  using ((id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy baby_changes_read_members on public.baby_changes as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy care_photos_read_members on public.care_photos as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy care_records_read_members on public.care_records as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy caregiver_identities_read_members on public.caregiver_identities as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy growth_entries_read_members on public.growth_entries as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy profiles_read_own on public.profiles as permissive for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));

create policy reminders_read_members on public.reminders as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy timer_sessions_read_members on public.timer_sessions as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy vaccine_plans_read_members on public.vaccine_plans as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

create policy vaccine_records_read_members on public.vaccine_records as permissive for select to authenticated
  using ((baby_id IN ( SELECT public.member_baby_ids() AS member_baby_ids)));

-- Functions, with their grants

CREATE OR REPLACE FUNCTION public.abandon_photo_upload(p_baby_id uuid, p_photo_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
begin
  delete from public.photo_objects o
    where o.photo_id = p_photo_id and o.baby_id = p_baby_id and o.status = 'reserved';
end;
$function$;
grant execute on function public.abandon_photo_upload(p_baby_id uuid, p_photo_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.attach_finish_photos(p_baby_id uuid, p_record_id uuid, p_photo_ids uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_photos uuid[] := coalesce(p_photo_ids, '{}');
begin
  if pg_catalog.cardinality(v_photos) = 0 then
    return;
  end if;
  perform public.require_attachable_photos(p_baby_id, v_photos, '{}');
  insert into public.care_photos (baby_id, record_id, photo_id, position)
    select p_baby_id, p_record_id, x.id, (x.n - 1)::smallint
    from pg_catalog.unnest(v_photos) with ordinality as x (id, n);
  update public.photo_objects o set attached_at = coalesce(o.attached_at, now()), updated_at = now()
    where o.photo_id = any (v_photos);
end;
$function$;
grant execute on function public.attach_finish_photos(p_baby_id uuid, p_record_id uuid, p_photo_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.baby_changes_bump()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.baby_changes_bump() to service_role;

CREATE OR REPLACE FUNCTION public.baby_changes_create()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  insert into public.baby_changes (baby_id, version) values (new.id, 1);
  return null;
end;
$function$;
grant execute on function public.baby_changes_create() to service_role;

CREATE OR REPLACE FUNCTION public.begin_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer)
 RETURNS TABLE(state text, bytes integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.photo_objects;
  v_settings public.backend_settings;
  v_taken bigint;
begin
  if p_photo_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_bytes is null or p_bytes not between 1 and 512000 then
    raise exception 'invalid_photo' using errcode = '22023';
  end if;
  -- The space of a baby is one limit: its uploads take turns, so two cannot both fit.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('photos:' || p_baby_id::text, 0));
  perform public.lock_member_baby(p_baby_id);

  select * into v_row from public.photo_objects o where o.photo_id = p_photo_id for update;
  if found then
    if v_row.baby_id <> p_baby_id or v_row.status = 'deleting' then
      raise exception 'photo_conflict';
    end if;
    if v_row.status = 'stored' then
      state := 'stored';
      bytes := v_row.bytes;
      return next;
      return;
    end if;
  end if;

  select * into v_settings from public.backend_settings;
  if v_settings.photo_upload_paused then
    raise exception 'photo_upload_paused';
  end if;
  select coalesce(sum(o.bytes), 0) into v_taken from public.photo_objects o
    where o.baby_id = p_baby_id and o.status in ('reserved', 'stored') and o.photo_id <> p_photo_id;
  if v_taken + p_bytes > v_settings.photo_limit_bytes then
    raise exception 'photo_quota_exceeded';
  end if;

  if v_row.photo_id is not null then
    -- A reservation left by an upload of this baby that never finished is taken over by its retry.
    update public.photo_objects o
      set bytes = p_bytes, uploaded_by = v_uid, updated_at = now()
      where o.photo_id = p_photo_id;
  else
    insert into public.photo_objects (photo_id, baby_id, bytes, status, uploaded_by)
      values (p_photo_id, p_baby_id, p_bytes, 'reserved', v_uid)
    on conflict (photo_id) do nothing;
    if not found then
      -- Reserved at the same moment by an upload into another baby, which the baby's lock
      -- does not order: that upload keeps it.
      raise exception 'photo_conflict';
    end if;
  end if;
  state := 'reserved';
  bytes := p_bytes;
  return next;
end;
$function$;
grant execute on function public.begin_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer) to service_role;

CREATE OR REPLACE FUNCTION public.care_data_members(p_type text, p_data jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.jsonb_object_agg(e.key, e.value), '{}'::jsonb)
  from pg_catalog.jsonb_each(p_data) e
  where e.key = any (case p_type
    when 'formula' then array['ml', 'brand', 'durationMin']
    when 'bottle_breast' then array['ml', 'durationMin']
    when 'water' then array['ml', 'durationMin']
    when 'breast' then array['side', 'leftMin', 'rightMin']
    when 'pump' then array['side', 'leftMl', 'rightMl', 'durationMin']
    when 'sleep' then array['durationMin', 'period']
    when 'solid' then array['foods', 'amount', 'appetite', 'durationMin']
    when 'supplement' then array['name', 'dose']
    when 'medicine' then array['name', 'dose', 'reason']
    when 'diaper' then array['kind', 'amount', 'texture', 'color']
    when 'temperature' then array['value', 'site']
    when 'discomfort' then array['symptoms', 'severity']
    when 'play' then array['place', 'durationMin']
    when 'swim' then array['place', 'durationMin']
    when 'bath' then array['durationMin']
    when 'other' then array['title', 'durationMin']
    else array[]::text[] end)
$function$;
grant execute on function public.care_data_members(p_type text, p_data jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.care_entries_valid(p_data jsonb, p_key text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'array'
              then pg_catalog.jsonb_array_length(p_data -> p_key) <= 50
                   and not exists (
                     select 1 from pg_catalog.jsonb_array_elements(p_data -> p_key) e
                     where pg_catalog.jsonb_typeof(e) <> 'string'
                        or public.utf16_length(e #>> '{}') not between 1 and 100
                        or public.trim_blanks(e #>> '{}') = ''
                        or not public.is_one_line_text(e #>> '{}'))
                   and (select count(distinct e) from pg_catalog.jsonb_array_elements(p_data -> p_key) e)
                       = pg_catalog.jsonb_array_length(p_data -> p_key)
              else false end
$function$;
grant execute on function public.care_entries_valid(p_data jsonb, p_key text) to service_role;

CREATE OR REPLACE FUNCTION public.care_member_in(p_data jsonb, p_key text, p_allowed text[])
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'string'
              then (p_data ->> p_key) = any (p_allowed)
              else false end
$function$;
grant execute on function public.care_member_in(p_data jsonb, p_key text, p_allowed text[]) to service_role;

CREATE OR REPLACE FUNCTION public.care_number_within(p_data jsonb, p_key text, p_min numeric, p_max numeric)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'number'
              then (p_data ->> p_key)::numeric between p_min and p_max
              else false end
$function$;
grant execute on function public.care_number_within(p_data jsonb, p_key text, p_min numeric, p_max numeric) to service_role;

CREATE OR REPLACE FUNCTION public.care_photo_ids(p_record_id uuid)
 RETURNS uuid[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(pg_catalog.array_agg(cp.photo_id order by cp.position), '{}')
  from public.care_photos cp where cp.record_id = p_record_id
$function$;
grant execute on function public.care_photo_ids(p_record_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.care_record_matches(p_row public.care_records, p_baby_id uuid, p_type text, p_time timestamp with time zone, p_note text, p_data jsonb, p_photo_ids uuid[], p_caregiver_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select p_row.baby_id = p_baby_id
     and p_row.type = p_type
     and p_row.time = p_time
     and p_row.note = p_note
     and p_row.data = p_data
     and p_row.caregiver_id is not distinct from p_caregiver_id
     and public.care_photo_ids(p_row.id) = p_photo_ids
$function$;
grant execute on function public.care_record_matches(p_row public.care_records, p_baby_id uuid, p_type text, p_time timestamp with time zone, p_note text, p_data jsonb, p_photo_ids uuid[], p_caregiver_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.care_text_within(p_data jsonb, p_key text, p_max integer, p_required boolean)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'string'
              then public.utf16_length(p_data ->> p_key) <= p_max
                   and (not p_required or public.trim_blanks(p_data ->> p_key) <> '')
              else false end
$function$;
grant execute on function public.care_text_within(p_data jsonb, p_key text, p_max integer, p_required boolean) to service_role;

CREATE OR REPLACE FUNCTION public.caregiver_invite_code(p_baby_id uuid, p_id uuid)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_code text;
begin
  perform public.require_member(p_baby_id);
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select i.code into v_code
    from public.caregiver_invitations i
    join public.caregiver_identities ci on ci.id = i.identity_id
    where i.identity_id = p_id and i.baby_id = p_baby_id and ci.baby_id = p_baby_id
      and ci.status = 'active' and ci.account_id is null and i.claimed_at is null;
  if v_code is null then
    raise exception 'invitation_closed';
  end if;
  return v_code;
end;
$function$;
grant execute on function public.caregiver_invite_code(p_baby_id uuid, p_id uuid) to anon;
grant execute on function public.caregiver_invite_code(p_baby_id uuid, p_id uuid) to authenticated;
grant execute on function public.caregiver_invite_code(p_baby_id uuid, p_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.claim_caregiver_invitation(p_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
  v_limit integer;
  v_failures integer;
  v_inv public.caregiver_invitations;
  v_identity public.caregiver_identities;
  v_word text;
begin
  -- One claim of an account at a time, so that its failures are counted against the limit
  -- one by one and two codes of one baby cannot both bind it.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || v_uid::text, 0));
  delete from public.invitation_claim_attempts a
    where a.account_id = v_uid and a.attempted_at < now() - interval '1 day';

  select s.claim_failures_per_minute into v_limit from public.backend_settings s;
  select count(*) into v_failures from public.invitation_claim_attempts a
    where a.account_id = v_uid and not a.succeeded
      and a.attempted_at > now() - interval '1 minute';
  if v_failures >= v_limit then
    return jsonb_build_object('error', 'rate_limited');
  end if;

  if p_code is null or p_code !~ '^[0-9a-f]{32}$' then
    v_word := 'invalid_code';
  else
    -- The baby's row before the invitation and its identity, as the owner's removal of the
    -- invitation and the baby's deletion take them: either waits for this claim or it for them.
    perform 1 from public.babies b
      where b.id = (select i.baby_id from public.caregiver_invitations i
                    where i.code_digest = public.invite_code_digest(p_code))
      for key share;
    select * into v_inv from public.caregiver_invitations i
      where i.code_digest = public.invite_code_digest(p_code)
      for update;
    if not found then
      v_word := 'invalid_code';
    else
      select * into v_identity from public.caregiver_identities ci
        where ci.id = v_inv.identity_id
        for update;
      if v_inv.claimed_by is not null then
        if v_inv.claimed_by = v_uid and v_identity.account_id = v_uid
           and v_identity.status = 'active' then
          insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, true);
          return jsonb_build_object(
            'baby_id', v_identity.baby_id, 'identity_id', v_identity.id, 'already_claimed', true);
        end if;
        v_word := 'invitation_claimed';
      elsif v_identity.status <> 'active' or v_identity.account_id is not null then
        v_word := 'invitation_revoked';
      elsif public.is_baby_member(v_identity.baby_id) then
        v_word := 'already_member';
      end if;
    end if;
  end if;

  if v_word is not null then
    insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, false);
    return jsonb_build_object('error', v_word);
  end if;

  begin
    update public.caregiver_identities ci
      set account_id = v_uid, updated_at = now()
      where ci.id = v_identity.id;
  exception when unique_violation then
    -- The account became an active member of this baby by another way meanwhile.
    insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, false);
    return jsonb_build_object('error', 'already_member');
  end;
  update public.caregiver_invitations i
    set code = null, claimed_by = v_uid, claimed_at = now()
    where i.identity_id = v_identity.id;
  insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, true);
  return jsonb_build_object(
    'baby_id', v_identity.baby_id, 'identity_id', v_identity.id, 'already_claimed', false);
end;
$function$;
grant execute on function public.claim_caregiver_invitation(p_code text) to anon;
grant execute on function public.claim_caregiver_invitation(p_code text) to authenticated;
grant execute on function public.claim_caregiver_invitation(p_code text) to service_role;

CREATE OR REPLACE FUNCTION public.create_caregiver_invitation(p_id uuid, p_baby_id uuid, p_title text)
 RETURNS TABLE(identity_id uuid, code text)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_identity public.caregiver_identities;
  v_code text;
  v_position integer;
begin
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_title is null or public.trim_blanks(p_title) <> p_title
     or char_length(p_title) not between 1 and 50 or not public.is_one_line_text(p_title) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;

  -- One invitation of a baby at a time: a concurrent retry of this id waits and then answers
  -- the stored identity and code, and positions are not handed out twice.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('baby:' || p_baby_id::text, 0));
  perform public.lock_member_baby(p_baby_id);
  v_code := public.stored_invitation(p_id, p_baby_id, p_title);
  if v_code is not null then
    return query select p_id, v_code;
    return;
  end if;

  select coalesce(max(ci.position) + 1, 0) into v_position
    from public.caregiver_identities ci where ci.baby_id = p_baby_id;
  -- 128 bits from the server's random UUIDs, as 32 lower-case hexadecimal digits.
  v_code := pg_catalog.md5(gen_random_uuid()::text || gen_random_uuid()::text);

  begin
    insert into public.caregiver_identities (id, baby_id, title, position, created_by)
    values (p_id, p_baby_id, p_title, v_position, v_uid);
    insert into public.caregiver_invitations (identity_id, baby_id, code, code_digest, created_by)
    values (p_id, p_baby_id, v_code, public.invite_code_digest(v_code), v_uid);
  exception when unique_violation then
    -- The same id made at the same moment for another baby of the caller: answer as a retry.
    v_code := public.stored_invitation(p_id, p_baby_id, p_title);
    if v_code is null then
      raise exception 'request_mismatch';
    end if;
  end;
  return query select p_id, v_code;
end;
$function$;
grant execute on function public.create_caregiver_invitation(p_id uuid, p_baby_id uuid, p_title text) to anon;
grant execute on function public.create_caregiver_invitation(p_id uuid, p_baby_id uuid, p_title text) to authenticated;
grant execute on function public.create_caregiver_invitation(p_id uuid, p_baby_id uuid, p_title text) to service_role;

CREATE OR REPLACE FUNCTION public.create_vaccine_plan(p_id uuid, p_baby_id uuid, p_vaccine_id text, p_name text, p_due_date date)
 RETURNS public.vaccine_plans
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.vaccine_plans;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_vaccine_id is null or p_vaccine_id !~ '^[a-z0-9-]{1,64}$' or p_vaccine_id = 'custom' then
    raise exception 'invalid_vaccine_id' using errcode = '22023';
  end if;
  -- A chosen programme has no name or date of its own; custom plans have their own procedure.
  if p_name is not null or p_due_date is not null then
    raise exception 'invalid_vaccine_plan' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);

  select * into v_row from public.vaccine_plans p where p.id = p_id;
  if found then
    if v_row.baby_id = p_baby_id and v_row.vaccine_id is not distinct from p_vaccine_id then
      return v_row;
    end if;
    raise exception 'request_mismatch';
  end if;

  begin
    insert into public.vaccine_plans (id, baby_id, vaccine_id)
    values (p_id, p_baby_id, p_vaccine_id)
    returning * into v_row;
  exception when unique_violation then
    -- Either the same request at the same moment (answer as its replay would) or another
    -- row of this programme.
    select * into v_row from public.vaccine_plans p where p.id = p_id;
    if found then
      if v_row.baby_id = p_baby_id and v_row.vaccine_id is not distinct from p_vaccine_id then
        return v_row;
      end if;
      raise exception 'request_mismatch';
    end if;
    raise exception 'vaccine_plan_exists' using errcode = '23505';
  end;
  return v_row;
end;
$function$;
grant execute on function public.create_vaccine_plan(p_id uuid, p_baby_id uuid, p_vaccine_id text, p_name text, p_due_date date) to authenticated;
grant execute on function public.create_vaccine_plan(p_id uuid, p_baby_id uuid, p_vaccine_id text, p_name text, p_due_date date) to service_role;

CREATE OR REPLACE FUNCTION public.default_member_title(p_baby_id uuid, p_account_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(
    (select nullif(public.trim_blanks(left(public.trim_blanks(p.nickname), 50)), '')
       from public.profiles p where p.user_id = p_account_id),
    case when exists (select 1 from public.babies b where b.id = p_baby_id and b.owner_id = p_account_id)
         then '负责人' else '照护人' end)
$function$;
grant execute on function public.default_member_title(p_baby_id uuid, p_account_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.delete_account()
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
begin
  if not public.verified_recently() then
    raise exception 'reauthentication_required';
  end if;
  -- A claim of this account and a hand-over to it take the same lock, so it can neither join
  -- a baby nor be given one meanwhile.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || v_uid::text, 0));
  -- Every baby whose rows the deletion changes, in id order, then the account's identities,
  -- before the first write: a write of one of these babies waits for the deletion or the
  -- deletion for it, and two deletions never hold each other's babies.
  perform 1 from public.babies b
    where b.created_by = v_uid
       or b.id in (select ci.baby_id from public.caregiver_identities ci
                   where ci.account_id = v_uid or ci.created_by = v_uid)
       or b.id in (select t.baby_id from public.timer_sessions t where t.created_by = v_uid)
       or b.id in (select i.baby_id from public.caregiver_invitations i
                   where i.created_by = v_uid or i.claimed_by = v_uid)
    order by b.id
    for update;
  if exists (select 1 from public.babies b where b.owner_id = v_uid) then
    raise exception 'transfer_required';
  end if;
  perform 1 from public.caregiver_identities ci where ci.account_id = v_uid order by ci.id for no key update;

  update public.care_records r
    set caregiver_id = null, version = r.version + 1, updated_at = now()
    where r.caregiver_id in (select ci.id from public.caregiver_identities ci where ci.account_id = v_uid);
  update public.caregiver_identities ci
    set status = case when ci.status = 'active' then 'left' else ci.status end,
        left_at = coalesce(ci.left_at, now()),
        account_id = null,
        updated_at = now()
    where ci.account_id = v_uid;
  delete from public.profiles p where p.user_id = v_uid;

  begin
    -- Its sessions and refresh tokens go with the user.
    delete from auth.users u where u.id = v_uid;
  exception when foreign_key_violation then
    -- A baby handed over to this account meanwhile.
    raise exception 'transfer_required';
  end;
  return pg_catalog.jsonb_build_object('deleted', true);
end;
$function$;
grant execute on function public.delete_account() to service_role;

CREATE OR REPLACE FUNCTION public.delete_baby(p_id uuid, p_version integer, p_name text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
  v_row public.babies;
  v_photos uuid[];
begin
  if p_id is not null and not public.is_baby_member(p_id)
     and exists (select 1 from public.baby_deletions d where d.baby_id = p_id and d.account_id = v_uid)
     and not exists (select 1 from public.babies b where b.id = p_id) then
    return;
  end if;
  perform public.require_member(p_id);
  if p_version is null or p_name is null then
    raise exception 'invalid_argument' using errcode = '22023';
  end if;
  if not public.is_baby_owner(p_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if not public.verified_recently() then
    raise exception 'reauthentication_required';
  end if;
  -- Uploads of the baby take this lock too, so none reserves space in a baby being deleted.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('photos:' || p_id::text, 0));
  select * into v_row from public.babies b where b.id = p_id for update;
  if not found then
    -- The same deletion sent twice at once: the first one did it.
    if exists (select 1 from public.baby_deletions d where d.baby_id = p_id and d.account_id = v_uid) then
      return;
    end if;
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  if v_row.name <> p_name then
    raise exception 'name_mismatch' using errcode = '22023';
  end if;

  select coalesce(pg_catalog.array_agg(o.photo_id), '{}') into v_photos
    from public.photo_objects o where o.baby_id = p_id and o.status <> 'deleting';
  if pg_catalog.cardinality(v_photos) > 0 then
    perform public.release_care_photos(v_photos);
  end if;
  -- Every other row of the baby goes with it by its foreign key.
  delete from public.babies b where b.id = p_id;
  insert into public.baby_deletions (baby_id, account_id) values (p_id, v_uid)
    on conflict (baby_id, account_id) do nothing;
end;
$function$;
grant execute on function public.delete_baby(p_id uuid, p_version integer, p_name text) to authenticated;
grant execute on function public.delete_baby(p_id uuid, p_version integer, p_name text) to service_role;

CREATE OR REPLACE FUNCTION public.delete_care_record(p_id uuid, p_baby_id uuid, p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.care_records;
  v_photos uuid[];
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 1 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  select * into v_row from public.care_records r
    where r.id = p_id and r.baby_id = p_baby_id for update;
  if not found then
    return;
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  v_photos := public.care_photo_ids(p_id);
  delete from public.care_records r where r.id = p_id and r.baby_id = p_baby_id;
  perform public.release_care_photos(v_photos);
end;
$function$;
grant execute on function public.delete_care_record(p_id uuid, p_baby_id uuid, p_version integer) to authenticated;
grant execute on function public.delete_care_record(p_id uuid, p_baby_id uuid, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.delete_growth_entry(p_id uuid, p_baby_id uuid, p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_version integer;
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 1 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  select g.version into v_version from public.growth_entries g
    where g.id = p_id and g.baby_id = p_baby_id
    for update;
  if not found then
    return;
  end if;
  if v_version <> p_version then
    raise exception 'version_conflict';
  end if;
  delete from public.growth_entries g where g.id = p_id;
end;
$function$;
grant execute on function public.delete_growth_entry(p_id uuid, p_baby_id uuid, p_version integer) to anon;
grant execute on function public.delete_growth_entry(p_id uuid, p_baby_id uuid, p_version integer) to authenticated;
grant execute on function public.delete_growth_entry(p_id uuid, p_baby_id uuid, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.delete_reminder(p_id uuid, p_baby_id uuid, p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.reminders;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 1 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  select * into v_row from public.reminders r
    where r.id = p_id and r.baby_id = p_baby_id for update;
  if not found then
    return;
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  delete from public.reminders r where r.id = p_id and r.baby_id = p_baby_id;
end;
$function$;
grant execute on function public.delete_reminder(p_id uuid, p_baby_id uuid, p_version integer) to authenticated;
grant execute on function public.delete_reminder(p_id uuid, p_baby_id uuid, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.delete_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.vaccine_plans;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 1 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  select * into v_row from public.vaccine_plans p
    where p.id = p_id and p.baby_id = p_baby_id for update;
  if not found then
    return;
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  delete from public.vaccine_plans p where p.id = p_id and p.baby_id = p_baby_id;
end;
$function$;
grant execute on function public.delete_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer) to authenticated;
grant execute on function public.delete_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.delete_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.vaccine_records;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 1 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  select * into v_row from public.vaccine_records r
    where r.id = p_id and r.baby_id = p_baby_id for update;
  if not found then
    return;
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  delete from public.vaccine_records r where r.id = p_id and r.baby_id = p_baby_id;
end;
$function$;
grant execute on function public.delete_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer) to authenticated;
grant execute on function public.delete_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.finish_photo_cleanup(p_job_id bigint, p_error text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_job public.photo_cleanup_jobs;
begin
  if p_error is not null then
    update public.photo_cleanup_jobs j
      set status = 'failed', attempts = j.attempts + 1, last_error = pg_catalog.left(p_error, 500), updated_at = now()
      where j.id = p_job_id;
    return;
  end if;
  delete from public.photo_cleanup_jobs j where j.id = p_job_id returning * into v_job;
  if found and not exists (select 1 from public.photo_cleanup_jobs j where j.photo_id = v_job.photo_id) then
    delete from public.photo_objects o where o.photo_id = v_job.photo_id and o.status = 'deleting';
  end if;
end;
$function$;
grant execute on function public.finish_photo_cleanup(p_job_id bigint, p_error text) to service_role;

CREATE OR REPLACE FUNCTION public.finish_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
begin
  update public.photo_objects o
    set status = 'stored', uploaded_at = now(), updated_at = now()
    where o.photo_id = p_photo_id and o.baby_id = p_baby_id and o.status = 'reserved' and o.bytes = p_bytes;
  return found;
end;
$function$;
grant execute on function public.finish_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer) to service_role;

CREATE OR REPLACE FUNCTION public.finish_timer_with_photos(p_request_id uuid, p_id uuid, p_baby_id uuid, p_version integer, p_end_at timestamp with time zone, p_note text, p_caregiver_id uuid, p_data jsonb, p_photo_ids uuid[], p_start_at timestamp with time zone)
 RETURNS public.timer_sessions
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.timer_sessions;
  v_found boolean;
  v_request public.timer_requests;
  v_asked jsonb;
  v_photos uuid[] := coalesce(p_photo_ids, '{}');
  v_data jsonb := coalesce(p_data, 'null'::jsonb);
  v_end timestamptz;
  v_zone text;
  v_left numeric;
  v_right numeric;
  v_minutes numeric;
  v_record jsonb;
  v_record_id uuid := pg_catalog.gen_random_uuid();
  v_hour integer;
begin
  if p_request_id is null or p_id is null or p_version is null or p_version < 1 then
    raise exception 'invalid_request' using errcode = '22023';
  end if;
  if pg_catalog.cardinality(v_photos) > 3
     or pg_catalog.array_position(v_photos, null) is not null
     or (select count(distinct x) from pg_catalog.unnest(v_photos) x) <> pg_catalog.cardinality(v_photos) then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;
  v_asked := pg_catalog.jsonb_build_object(
    'version', p_version, 'end_at', p_end_at, 'start_at', p_start_at, 'note', p_note,
    'caregiver_id', p_caregiver_id, 'data', v_data, 'photo_ids', pg_catalog.to_jsonb(v_photos));

  -- The photo lock before the baby and the timer, as a save takes it: taken after the record's
  -- write, it would wait for a save that waits for this finish's change counter.
  if pg_catalog.cardinality(v_photos) > 0 then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('photos:' || p_baby_id::text, 0));
  end if;
  perform public.lock_member_baby(p_baby_id);

  select * into v_row from public.timer_sessions t where t.id = p_id and t.baby_id = p_baby_id for update;
  v_found := found;

  select * into v_request from public.timer_requests r where r.request_id = p_request_id;
  if found then
    if v_request.baby_id = p_baby_id and v_request.timer_id = p_id and v_request.action = 'finish'
       and v_request.account_id is not distinct from v_uid and v_request.request = v_asked then
      return pg_catalog.jsonb_populate_record(null::public.timer_sessions, v_request.answer);
    end if;
    raise exception 'request_mismatch';
  end if;

  if not v_found or v_row.status not in ('running', 'paused') then
    raise exception 'invalid_transition';
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;

  -- Times: a running timer ends at a given instant no later than now; a paused one has no end.
  if p_start_at is null or not public.is_storable_instant(p_start_at) or p_start_at > now() then
    raise exception 'invalid_time';
  end if;
  if v_row.status = 'running' then
    if p_end_at is null or p_end_at > now() or p_end_at < p_start_at or p_end_at < v_row.segment_started_at then
      raise exception 'invalid_time';
    end if;
    v_end := p_end_at;
  else
    if p_end_at is not null then
      raise exception 'invalid_time';
    end if;
    v_end := now();
  end if;

  if p_note is null or public.utf16_length(p_note) > 5000 or not public.is_free_text(p_note) then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_typeof(v_data) <> 'object' then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
  if p_caregiver_id is null or not exists (
    select 1 from public.caregiver_identities ci
    where ci.id = p_caregiver_id and ci.baby_id = p_baby_id and ci.status = 'active') then
    raise exception 'caregiver_unavailable';
  end if;

  v_row := public.timer_accumulated(v_row, v_end);
  v_minutes := public.timer_minutes(extract(epoch from (v_end - p_start_at)) * 1000);

  -- The record's data in its type's shape: sides and durations come from the timer, the
  -- rest from the form.
  case v_row.kind
    when 'breast' then
      v_left := public.timer_minutes(v_row.left_ms);
      v_right := public.timer_minutes(v_row.right_ms);
      if v_left > 10080 or v_right > 10080 then
        raise exception 'invalid_time';
      end if;
      v_record := pg_catalog.jsonb_build_object(
        'side', case when v_left > 0 and v_right = 0 then 'left'
                     when v_right > 0 and v_left = 0 then 'right'
                     else 'both' end,
        'leftMin', v_left, 'rightMin', v_right);
    when 'sleep' then
      if v_minutes <= 0 or v_minutes > 10080 then
        raise exception 'invalid_time';
      end if;
      select b.timezone into v_zone from public.babies b where b.id = p_baby_id;
      v_hour := extract(hour from (p_start_at at time zone v_zone));
      v_record := pg_catalog.jsonb_build_object(
        'durationMin', v_minutes, 'period', case when v_hour >= 19 or v_hour < 7 then 'night' else 'nap' end);
    else
      if v_minutes > 10080 then
        raise exception 'invalid_time';
      end if;
      v_record := (public.care_data_members(v_row.kind, v_data) - 'durationMin')
        || pg_catalog.jsonb_build_object('durationMin', v_minutes);
      if v_row.kind in ('play', 'swim') and pg_catalog.jsonb_typeof(v_record -> 'place') = 'string'
         and not public.is_one_line_text(v_record ->> 'place') then
        -- A field fault of the form: the app asks for changed input on 23514.
        raise exception 'invalid_place' using errcode = '23514';
      end if;
  end case;
  v_record := public.stored_care_data(v_row.kind, v_record);

  insert into public.care_records (id, baby_id, type, time, note, data, caregiver_id)
  values (v_record_id, p_baby_id, v_row.kind, p_start_at, p_note, v_record, p_caregiver_id);

  perform public.attach_finish_photos(p_baby_id, v_record_id, v_photos);

  update public.timer_sessions t set
    status = 'finished', segment_started_at = null,
    left_ms = v_row.left_ms, right_ms = v_row.right_ms,
    record_id = v_record_id, version = t.version + 1, updated_at = now()
  where t.id = p_id
  returning * into v_row;

  begin
    insert into public.timer_requests (request_id, baby_id, timer_id, account_id, action, request, answer)
    values (p_request_id, p_baby_id, p_id, v_uid, 'finish', v_asked, public.timer_json(v_row));
  exception when unique_violation then
    raise exception 'request_mismatch';
  end;
  return v_row;
end;
$function$;
grant execute on function public.finish_timer_with_photos(p_request_id uuid, p_id uuid, p_baby_id uuid, p_version integer, p_end_at timestamp with time zone, p_note text, p_caregiver_id uuid, p_data jsonb, p_photo_ids uuid[], p_start_at timestamp with time zone) to authenticated;
grant execute on function public.finish_timer_with_photos(p_request_id uuid, p_id uuid, p_baby_id uuid, p_version integer, p_end_at timestamp with time zone, p_note text, p_caregiver_id uuid, p_data jsonb, p_photo_ids uuid[], p_start_at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.invite_code_digest(code text)
 RETURNS bytea
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO ''
AS $function$
  select pg_catalog.sha256(pg_catalog.convert_to(pg_catalog.lower(code), 'UTF8'))
$function$;
grant execute on function public.invite_code_digest(code text) to service_role;

CREATE OR REPLACE FUNCTION public.is_baby_member(p_baby_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.caregiver_identities ci
    where ci.baby_id = p_baby_id and ci.account_id = auth.uid() and ci.status = 'active')
$function$;
grant execute on function public.is_baby_member(p_baby_id uuid) to authenticated;
grant execute on function public.is_baby_member(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.is_baby_owner(p_baby_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.babies b
    join public.caregiver_identities ci
      on ci.baby_id = b.id and ci.account_id = b.owner_id and ci.status = 'active'
    where b.id = p_baby_id and b.owner_id = auth.uid())
$function$;
grant execute on function public.is_baby_owner(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.is_caregiver_title(p_title text, p_empty_ok boolean)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_title is not null
     and public.trim_blanks(p_title) = p_title
     and char_length(p_title) <= 50
     and (p_empty_ok or char_length(p_title) >= 1)
     and public.is_one_line_text(p_title)
$function$;
grant execute on function public.is_caregiver_title(p_title text, p_empty_ok boolean) to service_role;

CREATE OR REPLACE FUNCTION public.is_free_text(p text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p !~ '[\u0001-\u0008\u000b-\u001f\u007f-\u009f\ufffd]'
$function$;
grant execute on function public.is_free_text(p text) to service_role;

CREATE OR REPLACE FUNCTION public.is_one_line_text(p text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p !~ '[[:cntrl:]\uFFFD\u2028\u2029\u202A-\u202E\u2066-\u2069]'
$function$;
grant execute on function public.is_one_line_text(p text) to service_role;

CREATE OR REPLACE FUNCTION public.is_storable_date(p date)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p between date '1900-01-01' and date '9999-12-31'
$function$;
grant execute on function public.is_storable_date(p date) to service_role;

CREATE OR REPLACE FUNCTION public.is_storable_instant(p timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p >= timestamptz '1900-01-01 00:00:00+00' and p < timestamptz '10000-01-01 00:00:00+00'
$function$;
grant execute on function public.is_storable_instant(p timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.leave_baby(p_baby_id uuid, p_user_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
  v_owner uuid;
begin
  if p_baby_id is null or p_user_id is null then
    raise exception 'invalid_member' using errcode = '22023';
  end if;

  if p_user_id = v_uid and not public.is_baby_member(p_baby_id) then
    -- A leave retried after its answer was lost: the caller is already gone.
    if exists (select 1 from public.caregiver_identities ci
               where ci.baby_id = p_baby_id and ci.account_id = v_uid and ci.status = 'left') then
      return;
    end if;
    raise exception 'forbidden' using errcode = '42501';
  end if;
  perform public.require_member(p_baby_id);

  select b.owner_id into v_owner from public.babies b where b.id = p_baby_id for update;

  if p_user_id = v_uid then
    if v_owner = v_uid then
      raise exception 'owner_must_transfer';
    end if;
    update public.caregiver_identities ci
      set status = 'left', left_at = now(), updated_at = now()
      where ci.baby_id = p_baby_id and ci.account_id = v_uid and ci.status = 'active';
    return;
  end if;

  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  update public.caregiver_identities ci
    set status = 'removed', left_at = now(), updated_at = now()
    where ci.baby_id = p_baby_id and ci.account_id = p_user_id and ci.status = 'active';
  if found then
    return;
  end if;
  -- A removal retried after its answer was lost finds the member already gone.
  if exists (select 1 from public.caregiver_identities ci
             where ci.baby_id = p_baby_id and ci.account_id = p_user_id) then
    return;
  end if;
  raise exception 'invalid_member' using errcode = '22023';
end;
$function$;
grant execute on function public.leave_baby(p_baby_id uuid, p_user_id uuid) to anon;
grant execute on function public.leave_baby(p_baby_id uuid, p_user_id uuid) to authenticated;
grant execute on function public.leave_baby(p_baby_id uuid, p_user_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.list_baby_members(p_baby_id uuid)
 RETURNS TABLE(user_id uuid, name text, role text, email text, title text, left_at timestamp with time zone, identity_id uuid)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.require_member(p_baby_id);
  return query
    select m.account_id,
           coalesce(nullif(p.nickname, ''), nullif(split_part(coalesce(u.email, ''), '@', 1), ''), ''),
           case when m.account_id = b.owner_id and m.status = 'active'
                then 'owner' else 'caregiver' end,
           coalesce(u.email, ''),
           m.title,
           m.left_at,
           m.id
    from (
      -- An account that left and was invited again has several identities: the active
      -- one, else the latest, stands for it.
      select distinct on (ci.account_id) ci.*
      from public.caregiver_identities ci
      where ci.baby_id = p_baby_id and ci.account_id is not null
      order by ci.account_id, (ci.status = 'active') desc, ci.left_at desc nulls first
    ) m
    join public.babies b on b.id = m.baby_id
    left join auth.users u on u.id = m.account_id
    left join public.profiles p on p.user_id = m.account_id
    order by (m.left_at is not null), m.position, m.created_at, m.id;
end;
$function$;
grant execute on function public.list_baby_members(p_baby_id uuid) to anon;
grant execute on function public.list_baby_members(p_baby_id uuid) to authenticated;
grant execute on function public.list_baby_members(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.list_caregiver_identities(p_baby_id uuid)
 RETURNS TABLE(id uuid, baby_id uuid, account_id uuid, title text, status text, role text, "position" integer, left_at timestamp with time zone, created_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.require_member(p_baby_id);
  return query
    select ci.id, ci.baby_id, ci.account_id, ci.title, ci.status,
           case when ci.account_id = b.owner_id and ci.status = 'active'
                then 'owner' else 'caregiver' end,
           ci.position, ci.left_at, ci.created_at
    from public.caregiver_identities ci
    join public.babies b on b.id = ci.baby_id
    where ci.baby_id = p_baby_id
    order by ci.position, ci.created_at, ci.id;
end;
$function$;
grant execute on function public.list_caregiver_identities(p_baby_id uuid) to anon;
grant execute on function public.list_caregiver_identities(p_baby_id uuid) to authenticated;
grant execute on function public.list_caregiver_identities(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.lock_member_baby(p_baby_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform 1 from public.babies b where b.id = p_baby_id for key share;
  if not found or not public.is_baby_member(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
end;
$function$;
grant execute on function public.lock_member_baby(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.member_baby_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select ci.baby_id from public.caregiver_identities ci
  where ci.account_id = auth.uid() and ci.status = 'active'
$function$;
grant execute on function public.member_baby_ids() to authenticated;
grant execute on function public.member_baby_ids() to service_role;

CREATE OR REPLACE FUNCTION public.photo_cleanup_batch(p_limit integer)
 RETURNS TABLE(id bigint, photo_id uuid, baby_id uuid)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select j.id, j.photo_id, j.baby_id from public.photo_cleanup_jobs j
  order by j.id
  limit p_limit
$function$;
grant execute on function public.photo_cleanup_batch(p_limit integer) to service_role;

CREATE OR REPLACE FUNCTION public.queue_stale_photos(p_now timestamp with time zone)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_ids uuid[];
begin
  select coalesce(pg_catalog.array_agg(o.photo_id), '{}') into v_ids
  from public.photo_objects o
  where o.status <> 'deleting' and (
    (o.status = 'stored' and o.uploaded_at < p_now - interval '24 hours'
      and not exists (select 1 from public.care_photos cp where cp.photo_id = o.photo_id))
    or (o.status = 'reserved' and o.updated_at < p_now - interval '1 hour')
    or not exists (select 1 from public.babies b where b.id = o.baby_id));
  if pg_catalog.cardinality(v_ids) > 0 then
    perform public.release_care_photos(v_ids);
  end if;
  return pg_catalog.cardinality(v_ids);
end;
$function$;
grant execute on function public.queue_stale_photos(p_now timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.read_photo_capacity(p_baby_id uuid)
 RETURNS TABLE(used_bytes bigint, reserved_bytes bigint, deleting_bytes bigint, limit_bytes bigint, pending_jobs bigint, failed_jobs bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
begin
  return query
  select
    coalesce(sum(o.bytes) filter (where o.status = 'stored'), 0)::bigint,
    coalesce(sum(o.bytes) filter (where o.status = 'reserved'), 0)::bigint,
    coalesce(sum(o.bytes) filter (where o.status = 'deleting'), 0)::bigint,
    (select s.photo_limit_bytes from public.backend_settings s),
    (select count(*) from public.photo_cleanup_jobs j where j.baby_id = p_baby_id and j.status = 'pending'),
    (select count(*) from public.photo_cleanup_jobs j where j.baby_id = p_baby_id and j.status = 'failed')
  from public.photo_objects o
  where o.baby_id = p_baby_id;
end;
$function$;
grant execute on function public.read_photo_capacity(p_baby_id uuid) to authenticated;
grant execute on function public.read_photo_capacity(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.read_timers(p_baby_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.require_member(p_baby_id);
  return pg_catalog.jsonb_build_object(
    'server_time', pg_catalog.to_jsonb(now()),
    'sessions', coalesce(
      (select pg_catalog.jsonb_agg(public.timer_json(t) order by t.started_at, t.id)
       from public.timer_sessions t
       where t.baby_id = p_baby_id and t.status in ('running', 'paused')),
      '[]'::jsonb));
end;
$function$;
grant execute on function public.read_timers(p_baby_id uuid) to authenticated;
grant execute on function public.read_timers(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.release_care_photos(p_photo_ids uuid[])
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.photo_cleanup_jobs (photo_id, baby_id, bytes)
    select o.photo_id, o.baby_id, o.bytes from public.photo_objects o
    where o.photo_id = any (p_photo_ids) and o.status <> 'deleting';
  update public.photo_objects o set status = 'deleting', updated_at = now()
    where o.photo_id = any (p_photo_ids);
$function$;
grant execute on function public.release_care_photos(p_photo_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.remove_caregiver_identity(p_baby_id uuid, p_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_identity public.caregiver_identities;
  v_owner uuid;
begin
  perform public.require_member(p_baby_id);
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select b.owner_id into v_owner from public.babies b where b.id = p_baby_id for update;
  -- The invitation before its identity, as a claim takes them.
  perform 1 from public.caregiver_invitations i where i.identity_id = p_id and i.baby_id = p_baby_id for update;
  select * into v_identity from public.caregiver_identities ci
    where ci.id = p_id and ci.baby_id = p_baby_id for update;
  if not found then
    raise exception 'invalid_identity' using errcode = '22023';
  end if;
  if v_identity.status <> 'active' then
    -- Already gone: a retried removal, or the caregiver left meanwhile.
    return;
  end if;
  if v_identity.account_id is not distinct from v_owner then
    raise exception 'owner_must_transfer';
  end if;
  update public.caregiver_identities ci
    set status = 'removed', left_at = now(), updated_at = now()
    where ci.id = p_id;
  update public.caregiver_invitations i
    set code = null
    where i.identity_id = p_id and i.code is not null;
end;
$function$;
grant execute on function public.remove_caregiver_identity(p_baby_id uuid, p_id uuid) to anon;
grant execute on function public.remove_caregiver_identity(p_baby_id uuid, p_id uuid) to authenticated;
grant execute on function public.remove_caregiver_identity(p_baby_id uuid, p_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.reorder_caregiver_identities(p_baby_id uuid, p_ids uuid[])
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_active uuid[];
begin
  perform public.require_member(p_baby_id);
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_ids is null or pg_catalog.array_ndims(p_ids) is distinct from 1
     or exists (select 1 from unnest(p_ids) as x(id) where x.id is null) then
    raise exception 'invalid_order' using errcode = '22023';
  end if;

  -- The lock under which invitations hand out their positions, so that a new caregiver
  -- cannot land among the renumbered ones.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('baby:' || p_baby_id::text, 0));
  perform 1 from public.babies b where b.id = p_baby_id for update;
  select coalesce(array_agg(ci.id order by ci.id), '{}') into v_active
    from public.caregiver_identities ci
    where ci.baby_id = p_baby_id and ci.status = 'active';
  if cardinality(p_ids) <> cardinality(v_active)
     or (select array_agg(x.id order by x.id) from unnest(p_ids) as x(id)) is distinct from v_active then
    raise exception 'invalid_order' using errcode = '22023';
  end if;

  -- Identities that left or were removed keep their places; they are listed, never shown.
  update public.caregiver_identities ci
    set position = o.n - 1, updated_at = now()
    from unnest(p_ids) with ordinality as o(id, n)
    where ci.id = o.id and ci.baby_id = p_baby_id and ci.position is distinct from (o.n - 1)::integer;
end;
$function$;
grant execute on function public.reorder_caregiver_identities(p_baby_id uuid, p_ids uuid[]) to anon;
grant execute on function public.reorder_caregiver_identities(p_baby_id uuid, p_ids uuid[]) to authenticated;
grant execute on function public.reorder_caregiver_identities(p_baby_id uuid, p_ids uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.require_account()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  return v_uid;
end;
$function$;
grant execute on function public.require_account() to service_role;

CREATE OR REPLACE FUNCTION public.require_attachable_photos(p_baby_id uuid, p_photo_ids uuid[], p_held uuid[])
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if exists (
    select 1 from pg_catalog.unnest(p_photo_ids) x
    where not (x = any (p_held))
      and not exists (
        select 1 from public.photo_objects o
        where o.photo_id = x and o.baby_id = p_baby_id and o.status = 'stored'
          and not exists (select 1 from public.care_photos cp where cp.photo_id = x))) then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;
end;
$function$;
grant execute on function public.require_attachable_photos(p_baby_id uuid, p_photo_ids uuid[], p_held uuid[]) to service_role;

CREATE OR REPLACE FUNCTION public.require_care_data(p_type text, p_data jsonb)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  v_ok boolean;
  v_left numeric;
  v_right numeric;
  v_side text;
begin
  if p_data is null or pg_catalog.jsonb_typeof(p_data) <> 'object' then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
  -- Every type: a stored duration is one the editor can show and save again.
  if p_data ? 'durationMin' and not public.care_number_within(p_data, 'durationMin', 0, 10080) then
    raise exception 'invalid_data' using errcode = '22023';
  end if;

  case p_type
    when 'formula' then
      v_ok := public.care_number_within(p_data, 'ml', 0, 10000)
          and public.care_text_within(p_data, 'brand', 500, false);
    when 'bottle_breast', 'water' then
      v_ok := public.care_number_within(p_data, 'ml', 0, 10000);
    when 'breast' then
      v_ok := public.care_number_within(p_data, 'leftMin', 0, 10080)
          and public.care_number_within(p_data, 'rightMin', 0, 10080);
      if v_ok then
        -- The side follows from the minutes: one side only when the other has none.
        v_left := (p_data ->> 'leftMin')::numeric;
        v_right := (p_data ->> 'rightMin')::numeric;
        v_side := case when v_left > 0 and v_right = 0 then 'left'
                       when v_right > 0 and v_left = 0 then 'right'
                       else 'both' end;
        v_ok := public.care_member_in(p_data, 'side', array[v_side]);
      end if;
    when 'pump' then
      v_ok := public.care_member_in(p_data, 'side', array['left', 'right', 'both'])
          and public.care_number_within(p_data, 'leftMl', 0, 10000)
          and public.care_number_within(p_data, 'rightMl', 0, 10000)
          and p_data ? 'durationMin';
    when 'sleep' then
      v_ok := public.care_number_within(p_data, 'durationMin', 0, 10080)
          and (p_data ->> 'durationMin')::numeric > 0
          and public.care_member_in(p_data, 'period', array['night', 'nap']);
    when 'solid' then
      v_ok := public.care_entries_valid(p_data, 'foods')
          and public.care_member_in(p_data, 'amount', array['几口', '小半碗', '半碗', '一碗'])
          and public.care_member_in(p_data, 'appetite', array['love', 'ok', 'reject']);
    when 'supplement', 'medicine' then
      v_ok := public.care_text_within(p_data, 'name', 100, true)
          and public.care_text_within(p_data, 'dose', 500, false)
          and (p_type = 'supplement' or public.care_text_within(p_data, 'reason', 500, false));
      if v_ok and not public.is_one_line_text(p_data ->> 'name') then
        raise exception 'invalid_name' using errcode = '22023';
      end if;
    when 'diaper' then
      if public.care_member_in(p_data, 'kind', array['pee']) then
        -- Amount, texture and colour describe stool: a pee diaper has one fixed shape.
        v_ok := public.care_member_in(p_data, 'texture', array['normal'])
            and public.care_member_in(p_data, 'color', array['yellow'])
            and not (p_data ? 'amount');
      else
        v_ok := public.care_member_in(p_data, 'kind', array['poo', 'both'])
            and public.care_member_in(p_data, 'amount', array['large', 'mid', 'small'])
            and public.care_member_in(p_data, 'texture', array['normal', 'dry', 'loose', 'watery'])
            and public.care_member_in(p_data, 'color', array['yellow', 'green', 'brown', 'abnormal']);
      end if;
    when 'temperature' then
      v_ok := public.care_number_within(p_data, 'value', 34, 43)
          and public.care_member_in(p_data, 'site', array['forehead', 'armpit', 'ear']);
    when 'discomfort' then
      v_ok := public.care_entries_valid(p_data, 'symptoms')
          and public.care_member_in(p_data, 'severity', array['mild', 'moderate', 'severe']);
    when 'play', 'swim' then
      v_ok := public.care_text_within(p_data, 'place', 500, false)
          and p_data ? 'durationMin';
      if v_ok and not public.is_one_line_text(p_data ->> 'place') then
        raise exception 'invalid_place' using errcode = '22023';
      end if;
    when 'bath' then
      v_ok := true;
    when 'other' then
      v_ok := public.care_text_within(p_data, 'title', 100, true);
      if v_ok and not public.is_one_line_text(p_data ->> 'title') then
        raise exception 'invalid_title' using errcode = '22023';
      end if;
    else
      raise exception 'invalid_type' using errcode = '22023';
  end case;

  if not coalesce(v_ok, false) then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
end;
$function$;
grant execute on function public.require_care_data(p_type text, p_data jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.require_growth_values(p_baby_id uuid, p_date date, p_height numeric, p_weight numeric, p_head numeric)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_zone text;
begin
  select b.timezone into v_zone from public.babies b where b.id = p_baby_id;
  if p_date is null or p_date < date '1900-01-01' or p_date > (now() at time zone v_zone)::date then
    raise exception 'invalid_date' using errcode = '22023';
  end if;
  if p_height is not null and not (p_height > 0 and p_height <= 300) then
    raise exception 'invalid_height' using errcode = '22023';
  end if;
  if p_weight is not null and not (p_weight > 0 and p_weight <= 500) then
    raise exception 'invalid_weight' using errcode = '22023';
  end if;
  if p_head is not null and not (p_head > 0 and p_head <= 100) then
    raise exception 'invalid_head' using errcode = '22023';
  end if;
  if p_height is null and p_weight is null and p_head is null then
    raise exception 'measurement_required' using errcode = '22023';
  end if;
end;
$function$;
grant execute on function public.require_growth_values(p_baby_id uuid, p_date date, p_height numeric, p_weight numeric, p_head numeric) to service_role;

CREATE OR REPLACE FUNCTION public.require_member(p_baby_id uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
begin
  if p_baby_id is null or not public.is_baby_member(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  return v_uid;
end;
$function$;
grant execute on function public.require_member(p_baby_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.save_baby(p_id uuid, p_version integer, p_name text, p_gender text, p_birthday date, p_birth_height numeric, p_birth_weight numeric, p_avatar_color text, p_timezone text)
 RETURNS public.babies
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
  v_row public.babies;
  v_settings public.backend_settings;
  v_nickname text;
  v_count integer;
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  if p_name is null or public.trim_blanks(p_name) <> p_name
     or char_length(p_name) not between 1 and 80 or not public.is_one_line_text(p_name) then
    raise exception 'invalid_name' using errcode = '22023';
  end if;
  if p_gender is null or p_gender not in ('male', 'female') then
    raise exception 'invalid_gender' using errcode = '22023';
  end if;
  if p_timezone is null or char_length(p_timezone) > 64
     or not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_timezone) then
    raise exception 'invalid_timezone' using errcode = '22023';
  end if;
  if p_birthday is null or p_birthday < date '1900-01-01' then
    raise exception 'invalid_date' using errcode = '22023';
  end if;
  if p_birth_height is not null and not (p_birth_height > 0 and p_birth_height <= 100) then
    raise exception 'invalid_birth_height' using errcode = '22023';
  end if;
  if p_birth_weight is not null and not (p_birth_weight > 0 and p_birth_weight <= 20) then
    raise exception 'invalid_birth_weight' using errcode = '22023';
  end if;
  if p_avatar_color is not null and char_length(p_avatar_color) > 64 then
    raise exception 'invalid_avatar_color' using errcode = '22023';
  end if;

  if p_version = 0 then
    -- One create of an account at a time: the limits below count what the others made, and
    -- a concurrent retry of this id waits and then answers the stored baby.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('baby_creation:' || v_uid::text, 0));
    -- A repeated create answers the stored baby as it is; the app compares it with what
    -- it sent and tells the user when an earlier attempt stored something else.
    select * into v_row from public.babies b where b.id = p_id;
    if found then
      if public.is_baby_member(p_id) then
        return v_row;
      end if;
      raise exception 'forbidden' using errcode = '42501';
    end if;

    if p_birthday > (now() at time zone p_timezone)::date then
      raise exception 'invalid_birthday' using errcode = '22023';
    end if;

    select * into v_settings from public.backend_settings;
    if v_settings.baby_creation_paused then
      raise exception 'baby_creation_paused';
    end if;
    select count(*) into v_count from public.babies b where b.owner_id = v_uid;
    if v_count >= v_settings.max_owned_babies then
      raise exception 'baby_creation_limited';
    end if;
    select count(*) into v_count from public.babies b
      where b.created_by = v_uid and b.created_at > now() - interval '1 hour';
    if v_count >= v_settings.max_babies_created_per_hour then
      raise exception 'baby_creation_limited';
    end if;

    insert into public.babies (
      id, owner_id, name, gender, birthday, timezone, birth_height, birth_weight,
      avatar_color, created_by)
    values (
      p_id, v_uid, p_name, p_gender, p_birthday, p_timezone, p_birth_height, p_birth_weight,
      p_avatar_color, v_uid)
    on conflict (id) do nothing;
    if not found then
      -- Another request made this id at the same moment.
      select * into v_row from public.babies b where b.id = p_id;
      if public.is_baby_member(p_id) then
        return v_row;
      end if;
      raise exception 'forbidden' using errcode = '42501';
    end if;

    -- The owner is the baby's first caregiver, known by the account's nickname until
    -- they choose a title of their own.
    select public.trim_blanks(left(public.trim_blanks(p.nickname), 50)) into v_nickname
      from public.profiles p where p.user_id = v_uid;
    insert into public.caregiver_identities (id, baby_id, account_id, title, position, created_by)
    values (gen_random_uuid(), p_id, v_uid, coalesce(nullif(v_nickname, ''), '负责人'), 0, v_uid);

    select * into v_row from public.babies b where b.id = p_id;
    return v_row;
  end if;

  select * into v_row from public.babies b where b.id = p_id for update;
  if not found or v_row.owner_id <> v_uid or not public.is_baby_member(p_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_timezone <> v_row.timezone then
    raise exception 'immutable_timezone' using errcode = '22023';
  end if;
  if v_row.version <> p_version then
    -- The same edit retried after a lost answer: answer what it stored.
    if v_row.version = p_version + 1
       and v_row.name = p_name and v_row.gender = p_gender and v_row.birthday = p_birthday
       and v_row.birth_height is not distinct from p_birth_height
       and v_row.birth_weight is not distinct from p_birth_weight
       and v_row.avatar_color is not distinct from p_avatar_color then
      return v_row;
    end if;
    raise exception 'version_conflict';
  end if;
  if p_birthday > (now() at time zone v_row.timezone)::date then
    raise exception 'invalid_birthday' using errcode = '22023';
  end if;

  update public.babies b set
    name = p_name, gender = p_gender, birthday = p_birthday,
    birth_height = p_birth_height, birth_weight = p_birth_weight,
    avatar_color = p_avatar_color, version = b.version + 1, updated_at = now()
  where b.id = p_id
  returning * into v_row;
  return v_row;
end;
$function$;
grant execute on function public.save_baby(p_id uuid, p_version integer, p_name text, p_gender text, p_birthday date, p_birth_height numeric, p_birth_weight numeric, p_avatar_color text, p_timezone text) to anon;
grant execute on function public.save_baby(p_id uuid, p_version integer, p_name text, p_gender text, p_birthday date, p_birth_height numeric, p_birth_weight numeric, p_avatar_color text, p_timezone text) to authenticated;
grant execute on function public.save_baby(p_id uuid, p_version integer, p_name text, p_gender text, p_birthday date, p_birth_height numeric, p_birth_weight numeric, p_avatar_color text, p_timezone text) to service_role;

CREATE OR REPLACE FUNCTION public.save_care_with_photos(p_id uuid, p_baby_id uuid, p_version integer, p_type text, p_time timestamp with time zone, p_note text, p_data jsonb, p_photo_ids uuid[], p_caregiver_id uuid)
 RETURNS public.care_records
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.care_records;
  v_photos uuid[] := coalesce(p_photo_ids, '{}');
  v_data jsonb;
  v_stored uuid[];
  v_created boolean := false;
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  if p_type is null or p_type not in (
    'formula', 'bottle_breast', 'diaper', 'sleep', 'breast', 'pump', 'water', 'solid',
    'supplement', 'bath', 'play', 'swim', 'medicine', 'temperature', 'discomfort', 'other') then
    raise exception 'invalid_type' using errcode = '22023';
  end if;
  if p_time is null or not public.is_storable_instant(p_time) then
    raise exception 'invalid_time' using errcode = '22023';
  end if;
  if p_note is null or public.utf16_length(p_note) > 5000 or not public.is_free_text(p_note) then
    raise exception 'invalid_note' using errcode = '22023';
  end if;
  if pg_catalog.cardinality(v_photos) > 3
     or pg_catalog.array_position(v_photos, null) is not null
     or (select count(distinct x) from pg_catalog.unnest(v_photos) x) <> pg_catalog.cardinality(v_photos) then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;
  v_data := public.stored_care_data(p_type, p_data);

  if pg_catalog.cardinality(v_photos) > 0 then
    -- Uploads and saves of one baby take turns, so that one upload cannot go to two records
    -- and none is swept while a save takes it.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('photos:' || p_baby_id::text, 0));
  end if;
  perform public.lock_member_baby(p_baby_id);

  if p_version = 0 then
    select * into v_row from public.care_records r where r.id = p_id;
    if not found then
      if p_caregiver_id is null or not exists (
        select 1 from public.caregiver_identities ci
        where ci.id = p_caregiver_id and ci.baby_id = p_baby_id and ci.status = 'active') then
        raise exception 'caregiver_unavailable';
      end if;
      perform public.require_attachable_photos(p_baby_id, v_photos, '{}');
      begin
        insert into public.care_records (id, baby_id, type, time, note, data, caregiver_id)
        values (p_id, p_baby_id, p_type, p_time, p_note, v_data, p_caregiver_id)
        returning * into v_row;
        v_created := true;
      exception when unique_violation then
        -- The same request ran at the same moment: answer as its replay.
        select * into v_row from public.care_records r where r.id = p_id;
      end;
      if v_created then
        insert into public.care_photos (baby_id, record_id, photo_id, position)
          select p_baby_id, p_id, x.id, (x.n - 1)::smallint
          from pg_catalog.unnest(v_photos) with ordinality as x (id, n);
        update public.photo_objects o set attached_at = coalesce(o.attached_at, now()), updated_at = now()
          where o.photo_id = any (v_photos);
        return v_row;
      end if;
    end if;
    if v_row.baby_id <> p_baby_id then
      raise exception 'forbidden' using errcode = '42501';
    end if;
    if public.care_record_matches(v_row, p_baby_id, p_type, p_time, p_note, v_data, v_photos, p_caregiver_id) then
      return v_row;
    end if;
    raise exception 'request_mismatch';
  end if;

  select * into v_row from public.care_records r where r.id = p_id and r.baby_id = p_baby_id for update;
  if not found then
    raise exception 'version_conflict';
  end if;
  if v_row.version <> p_version then
    -- An edit retried after its answer was lost sends the version it was made on again.
    if v_row.version = p_version + 1
       and public.care_record_matches(v_row, p_baby_id, p_type, p_time, p_note, v_data, v_photos, p_caregiver_id) then
      return v_row;
    end if;
    raise exception 'version_conflict';
  end if;
  -- A record keeps the caregiver it has, even one who has left; a new choice must be active.
  if p_caregiver_id is distinct from v_row.caregiver_id and (p_caregiver_id is null or not exists (
    select 1 from public.caregiver_identities ci
    where ci.id = p_caregiver_id and ci.baby_id = p_baby_id and ci.status = 'active')) then
    raise exception 'caregiver_unavailable';
  end if;
  v_stored := public.care_photo_ids(p_id);
  perform public.require_attachable_photos(p_baby_id, v_photos, v_stored);

  update public.care_records r set
    type = p_type, time = p_time, note = p_note, data = v_data, caregiver_id = p_caregiver_id,
    version = r.version + 1, updated_at = now()
  where r.id = p_id
  returning * into v_row;

  if v_stored <> v_photos then
    delete from public.care_photos cp where cp.record_id = p_id;
    insert into public.care_photos (baby_id, record_id, photo_id, position)
      select p_baby_id, p_id, x.id, (x.n - 1)::smallint
      from pg_catalog.unnest(v_photos) with ordinality as x (id, n);
    update public.photo_objects o set attached_at = coalesce(o.attached_at, now()), updated_at = now()
      where o.photo_id = any (v_photos) and o.attached_at is null;
    perform public.release_care_photos(
      array(select s from pg_catalog.unnest(v_stored) s where not (s = any (v_photos))));
  end if;
  return v_row;
end;
$function$;
grant execute on function public.save_care_with_photos(p_id uuid, p_baby_id uuid, p_version integer, p_type text, p_time timestamp with time zone, p_note text, p_data jsonb, p_photo_ids uuid[], p_caregiver_id uuid) to authenticated;
grant execute on function public.save_care_with_photos(p_id uuid, p_baby_id uuid, p_version integer, p_type text, p_time timestamp with time zone, p_note text, p_data jsonb, p_photo_ids uuid[], p_caregiver_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.save_custom_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer, p_name text, p_dose_index integer, p_due_date date)
 RETURNS public.vaccine_plans
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.vaccine_plans;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  if p_name is null or public.trim_blanks(p_name) <> p_name
     or char_length(p_name) not between 1 and 100 or not public.is_one_line_text(p_name) then
    raise exception 'invalid_name' using errcode = '22023';
  end if;
  if p_dose_index is null or p_dose_index not between 0 and 99 then
    raise exception 'invalid_dose_index' using errcode = '22023';
  end if;
  if p_due_date is null or not public.is_storable_date(p_due_date) then
    raise exception 'invalid_due_date' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);

  if p_version = 0 then
    select * into v_row from public.vaccine_plans p where p.id = p_id;
    if not found then
      begin
        insert into public.vaccine_plans (id, baby_id, name, dose_index, due_date)
        values (p_id, p_baby_id, p_name, p_dose_index, p_due_date)
        returning * into v_row;
        return v_row;
      exception when unique_violation then
        -- The same create at the same moment: answer as its replay.
        select * into v_row from public.vaccine_plans p where p.id = p_id;
      end;
    end if;
    if v_row.baby_id = p_baby_id and v_row.vaccine_id is null and v_row.name = p_name
       and v_row.dose_index = p_dose_index and v_row.due_date = p_due_date then
      return v_row;
    end if;
    raise exception 'request_mismatch';
  end if;

  select * into v_row from public.vaccine_plans p
    where p.id = p_id and p.baby_id = p_baby_id for update;
  if not found then
    raise exception 'version_conflict';
  end if;
  if v_row.vaccine_id is not null then
    raise exception 'request_mismatch';
  end if;
  if v_row.version <> p_version then
    -- The same edit retried after a lost answer: answer what it stored.
    if v_row.version = p_version + 1 and v_row.name = p_name
       and v_row.dose_index = p_dose_index and v_row.due_date = p_due_date then
      return v_row;
    end if;
    raise exception 'version_conflict';
  end if;
  if v_row.dose_index <> p_dose_index and exists (
    select 1 from public.vaccine_records r where r.baby_id = p_baby_id and r.custom_plan_id = p_id) then
    raise exception 'linked_dose_mismatch';
  end if;

  update public.vaccine_plans p set
    name = p_name, dose_index = p_dose_index, due_date = p_due_date,
    version = p.version + 1, updated_at = now()
  where p.id = p_id
  returning * into v_row;
  return v_row;
end;
$function$;
grant execute on function public.save_custom_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer, p_name text, p_dose_index integer, p_due_date date) to authenticated;
grant execute on function public.save_custom_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer, p_name text, p_dose_index integer, p_due_date date) to service_role;

CREATE OR REPLACE FUNCTION public.save_growth_entry(p_id uuid, p_baby_id uuid, p_version integer, p_date date, p_height numeric, p_weight numeric, p_head numeric)
 RETURNS public.growth_entries
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.growth_entries;
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  perform public.require_growth_values(p_baby_id, p_date, p_height, p_weight, p_head);
  perform public.lock_member_baby(p_baby_id);

  if p_version = 0 then
    insert into public.growth_entries (id, baby_id, date, height, weight, head)
    values (p_id, p_baby_id, p_date, p_height, p_weight, p_head)
    on conflict (id) do nothing
    returning * into v_row;
    if found then
      return v_row;
    end if;
    -- The id is taken: by an earlier attempt of this same request, whose answer was lost or
    -- which ran at the same moment, or by something else.
    select * into v_row from public.growth_entries g where g.id = p_id;
    if v_row.baby_id = p_baby_id and v_row.date = p_date
       and v_row.height is not distinct from p_height
       and v_row.weight is not distinct from p_weight
       and v_row.head is not distinct from p_head then
      return v_row;
    end if;
    raise exception 'request_mismatch';
  end if;

  select * into v_row from public.growth_entries g
    where g.id = p_id and g.baby_id = p_baby_id
    for update;
  if not found then
    -- Deleted meanwhile: the app's conflict check then tells the user so.
    raise exception 'version_conflict';
  end if;
  if v_row.version <> p_version then
    -- The same edit retried after a lost answer: answer what it stored.
    if v_row.version = p_version + 1 and v_row.date = p_date
       and v_row.height is not distinct from p_height
       and v_row.weight is not distinct from p_weight
       and v_row.head is not distinct from p_head then
      return v_row;
    end if;
    raise exception 'version_conflict';
  end if;

  update public.growth_entries g set
    date = p_date, height = p_height, weight = p_weight, head = p_head,
    version = g.version + 1, updated_at = now()
  where g.id = p_id
  returning * into v_row;
  return v_row;
end;
$function$;
grant execute on function public.save_growth_entry(p_id uuid, p_baby_id uuid, p_version integer, p_date date, p_height numeric, p_weight numeric, p_head numeric) to anon;
grant execute on function public.save_growth_entry(p_id uuid, p_baby_id uuid, p_version integer, p_date date, p_height numeric, p_weight numeric, p_head numeric) to authenticated;
grant execute on function public.save_growth_entry(p_id uuid, p_baby_id uuid, p_version integer, p_date date, p_height numeric, p_weight numeric, p_head numeric) to service_role;

CREATE OR REPLACE FUNCTION public.save_profile(p_nickname text)
 RETURNS public.profiles
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_account();
  v_row public.profiles;
begin
  if p_nickname is null or public.trim_blanks(p_nickname) <> p_nickname
     or char_length(p_nickname) not between 1 and 100 or not public.is_one_line_text(p_nickname) then
    raise exception 'invalid_nickname' using errcode = '22023';
  end if;
  insert into public.profiles as p (user_id, nickname) values (v_uid, p_nickname)
  on conflict (user_id) do update
    set nickname = excluded.nickname,
        updated_at = case when p.nickname = excluded.nickname then p.updated_at else now() end
  returning * into v_row;
  return v_row;
end;
$function$;
grant execute on function public.save_profile(p_nickname text) to anon;
grant execute on function public.save_profile(p_nickname text) to authenticated;
grant execute on function public.save_profile(p_nickname text) to service_role;

CREATE OR REPLACE FUNCTION public.save_reminder(p_id uuid, p_baby_id uuid, p_version integer, p_kind text, p_title text, p_time_of_day text, p_date date, p_enabled boolean, p_once_at timestamp with time zone)
 RETURNS public.reminders
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.reminders;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  if p_kind is null or p_kind not in ('daily', 'once') then
    raise exception 'invalid_kind' using errcode = '22023';
  end if;
  if p_title is null or public.trim_blanks(p_title) <> p_title
     or char_length(p_title) not between 1 and 200 or not public.is_one_line_text(p_title) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;
  if p_time_of_day is null or p_time_of_day !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then
    raise exception 'invalid_time_of_day' using errcode = '22023';
  end if;
  if p_enabled is null then
    raise exception 'invalid_enabled' using errcode = '22023';
  end if;
  if p_kind = 'daily' and (p_date is not null or p_once_at is not null) then
    raise exception 'invalid_date' using errcode = '22023';
  end if;
  if p_kind = 'once' and (p_date is null or not public.is_storable_date(p_date)
                          or p_once_at is null or not public.is_storable_instant(p_once_at)) then
    raise exception 'invalid_date' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);

  if p_version = 0 then
    select * into v_row from public.reminders r where r.id = p_id;
    if not found then
      begin
        insert into public.reminders (id, baby_id, kind, title, time_of_day, date, once_at, enabled)
        values (p_id, p_baby_id, p_kind, p_title, p_time_of_day, p_date, p_once_at, p_enabled)
        returning * into v_row;
        return v_row;
      exception when unique_violation then
        -- The same create at the same moment: answer as its replay.
        select * into v_row from public.reminders r where r.id = p_id;
      end;
    end if;
    if v_row.baby_id = p_baby_id and v_row.version = 1 and v_row.kind = p_kind
       and v_row.title = p_title and v_row.time_of_day = p_time_of_day
       and v_row.date is not distinct from p_date and v_row.once_at is not distinct from p_once_at
       and v_row.enabled = p_enabled then
      return v_row;
    end if;
    raise exception 'request_mismatch';
  end if;

  select * into v_row from public.reminders r
    where r.id = p_id and r.baby_id = p_baby_id for update;
  if not found then
    raise exception 'version_conflict';
  end if;
  if v_row.version <> p_version then
    -- The same edit retried after a lost answer: answer what it stored.
    if v_row.version = p_version + 1 and v_row.kind = p_kind and v_row.title = p_title
       and v_row.time_of_day = p_time_of_day and v_row.date is not distinct from p_date
       and v_row.once_at is not distinct from p_once_at and v_row.enabled = p_enabled then
      return v_row;
    end if;
    raise exception 'version_conflict';
  end if;

  update public.reminders r set
    kind = p_kind, title = p_title, time_of_day = p_time_of_day, date = p_date,
    once_at = p_once_at, enabled = p_enabled, version = r.version + 1, updated_at = now()
  where r.id = p_id
  returning * into v_row;
  return v_row;
end;
$function$;
grant execute on function public.save_reminder(p_id uuid, p_baby_id uuid, p_version integer, p_kind text, p_title text, p_time_of_day text, p_date date, p_enabled boolean, p_once_at timestamp with time zone) to authenticated;
grant execute on function public.save_reminder(p_id uuid, p_baby_id uuid, p_version integer, p_kind text, p_title text, p_time_of_day text, p_date date, p_enabled boolean, p_once_at timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.save_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer, p_vaccine_id text, p_custom_name text, p_dose_index integer, p_date date, p_place text, p_note text, p_custom_plan_id uuid)
 RETURNS public.vaccine_records
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_row public.vaccine_records;
  v_plan public.vaccine_plans;
  v_today date;
begin
  perform public.require_member(p_baby_id);
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  if p_vaccine_id is null or p_vaccine_id !~ '^[a-z0-9-]{1,64}$' then
    raise exception 'invalid_vaccine_id' using errcode = '22023';
  end if;
  -- A custom vaccination carries its own name; a programme dose is named by its programme.
  if p_vaccine_id = 'custom' then
    if p_custom_name is null or public.trim_blanks(p_custom_name) <> p_custom_name
       or char_length(p_custom_name) not between 1 and 100
       or not public.is_one_line_text(p_custom_name) then
      raise exception 'invalid_name' using errcode = '22023';
    end if;
  elsif p_custom_name is not null then
    raise exception 'invalid_name' using errcode = '22023';
  end if;
  if p_dose_index is null or p_dose_index not between 0 and 99 then
    raise exception 'invalid_dose_index' using errcode = '22023';
  end if;
  if p_place is null or char_length(p_place) > 500 or not public.is_one_line_text(p_place) then
    raise exception 'invalid_place' using errcode = '22023';
  end if;
  if p_note is null or char_length(p_note) > 5000 or not public.is_free_text(p_note) then
    raise exception 'invalid_note' using errcode = '22023';
  end if;
  select (now() at time zone b.timezone)::date into v_today from public.babies b where b.id = p_baby_id;
  if p_date is null or not public.is_storable_date(p_date) then
    raise exception 'invalid_date' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  if p_custom_plan_id is not null then
    -- The plan before the vaccination, as a plan's deletion takes them (it clears the links of
    -- its vaccinations); locked so that the plan's dose cannot change under the link being made.
    select * into v_plan from public.vaccine_plans p
      where p.id = p_custom_plan_id and p.baby_id = p_baby_id for share;
  end if;

  if p_version = 0 then
    select * into v_row from public.vaccine_records r where r.id = p_id;
    if found then
      if v_row.baby_id = p_baby_id and v_row.vaccine_id = p_vaccine_id
         and v_row.custom_name is not distinct from p_custom_name
         and v_row.dose_index = p_dose_index and v_row.date = p_date
         and v_row.place = p_place and v_row.note = p_note
         and v_row.custom_plan_id is not distinct from p_custom_plan_id then
        return v_row;
      end if;
      raise exception 'request_mismatch';
    end if;
  else
    select * into v_row from public.vaccine_records r
      where r.id = p_id and r.baby_id = p_baby_id for update;
    if not found then
      raise exception 'version_conflict';
    end if;
    if v_row.version <> p_version then
      -- The same edit retried after a lost answer: answer what it stored.
      if v_row.version = p_version + 1 and v_row.vaccine_id = p_vaccine_id
         and v_row.custom_name is not distinct from p_custom_name
         and v_row.dose_index = p_dose_index and v_row.date = p_date
         and v_row.place = p_place and v_row.note = p_note
         and v_row.custom_plan_id is not distinct from p_custom_plan_id then
        return v_row;
      end if;
      raise exception 'version_conflict';
    end if;
  end if;

  -- Checked after the replays, so that a retry just after the baby's midnight still answers.
  if p_date > v_today then
    raise exception 'invalid_date' using errcode = '22023';
  end if;

  if p_custom_plan_id is not null then
    if v_plan.id is null or p_vaccine_id <> 'custom' or v_plan.vaccine_id is not null
       or v_plan.dose_index <> p_dose_index then
      raise exception 'invalid_vaccine_plan_link';
    end if;
  end if;

  begin
    if p_version = 0 then
      insert into public.vaccine_records (
        id, baby_id, vaccine_id, custom_name, dose_index, date, place, note, custom_plan_id)
      values (
        p_id, p_baby_id, p_vaccine_id, p_custom_name, p_dose_index, p_date, p_place, p_note,
        p_custom_plan_id)
      returning * into v_row;
    else
      update public.vaccine_records r set
        vaccine_id = p_vaccine_id, custom_name = p_custom_name, dose_index = p_dose_index,
        date = p_date, place = p_place, note = p_note, custom_plan_id = p_custom_plan_id,
        version = r.version + 1, updated_at = now()
      where r.id = p_id
      returning * into v_row;
    end if;
  exception when unique_violation then
    if p_version = 0 then
      -- The same create at the same moment: answer as its replay would.
      select * into v_row from public.vaccine_records r where r.id = p_id;
      if found then
        if v_row.baby_id = p_baby_id and v_row.vaccine_id = p_vaccine_id
           and v_row.custom_name is not distinct from p_custom_name
           and v_row.dose_index = p_dose_index and v_row.date = p_date
           and v_row.place = p_place and v_row.note = p_note
           and v_row.custom_plan_id is not distinct from p_custom_plan_id then
          return v_row;
        end if;
        raise exception 'request_mismatch';
      end if;
    end if;
    raise exception 'vaccine_dose_registered' using errcode = '23505';
  end;
  return v_row;
end;
$function$;
grant execute on function public.save_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer, p_vaccine_id text, p_custom_name text, p_dose_index integer, p_date date, p_place text, p_note text, p_custom_plan_id uuid) to authenticated;
grant execute on function public.save_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer, p_vaccine_id text, p_custom_name text, p_dose_index integer, p_date date, p_place text, p_note text, p_custom_plan_id uuid) to service_role;

CREATE OR REPLACE FUNCTION public.set_caregiver_title(p_baby_id uuid, p_id uuid, p_title text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform public.require_member(p_baby_id);
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if not public.is_caregiver_title(p_title, false) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  if not exists (select 1 from public.caregiver_identities ci
                 where ci.id = p_id and ci.baby_id = p_baby_id and ci.status = 'active') then
    raise exception 'invalid_identity' using errcode = '22023';
  end if;
  update public.caregiver_identities ci
    set title = p_title, updated_at = now()
    where ci.id = p_id and ci.title <> p_title;
end;
$function$;
grant execute on function public.set_caregiver_title(p_baby_id uuid, p_id uuid, p_title text) to anon;
grant execute on function public.set_caregiver_title(p_baby_id uuid, p_id uuid, p_title text) to authenticated;
grant execute on function public.set_caregiver_title(p_baby_id uuid, p_id uuid, p_title text) to service_role;

CREATE OR REPLACE FUNCTION public.set_member_title(p_baby_id uuid, p_title text)
 RETURNS text
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_title text;
begin
  if not public.is_caregiver_title(p_title, true) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);
  v_title := case when p_title = '' then public.default_member_title(p_baby_id, v_uid) else p_title end;
  -- The same title again changes nothing, so a retry does not wake every device.
  update public.caregiver_identities ci
    set title = v_title, updated_at = now()
    where ci.baby_id = p_baby_id and ci.account_id = v_uid and ci.status = 'active'
      and ci.title <> v_title;
  return v_title;
end;
$function$;
grant execute on function public.set_member_title(p_baby_id uuid, p_title text) to anon;
grant execute on function public.set_member_title(p_baby_id uuid, p_title text) to authenticated;
grant execute on function public.set_member_title(p_baby_id uuid, p_title text) to service_role;

CREATE OR REPLACE FUNCTION public.start_timer(p_id uuid, p_baby_id uuid, p_kind text, p_side text)
 RETURNS public.timer_sessions
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.timer_sessions;
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_kind is null or p_kind not in (
    'breast', 'formula', 'bottle_breast', 'pump', 'water', 'solid', 'sleep', 'bath', 'play', 'swim') then
    raise exception 'invalid_kind' using errcode = '22023';
  end if;
  if p_side is not null and p_side not in ('left', 'right') then
    raise exception 'invalid_side' using errcode = '22023';
  end if;
  perform public.lock_member_baby(p_baby_id);

  select * into v_row from public.timer_sessions t where t.id = p_id;
  if not found then
    begin
      insert into public.timer_sessions (id, baby_id, created_by, kind, status, started_at, segment_started_at, side)
      values (p_id, p_baby_id, v_uid, p_kind, 'running', now(), now(), p_side)
      returning * into v_row;
      return v_row;
    exception when unique_violation then
      -- The same request ran at the same moment: answer as its replay.
      select * into v_row from public.timer_sessions t where t.id = p_id;
    end;
  end if;
  if v_row.baby_id <> p_baby_id then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  -- A replay is the same starter asking for the same kind; the side may have been switched since.
  if v_row.created_by is distinct from v_uid or v_row.kind <> p_kind then
    raise exception 'request_mismatch';
  end if;
  return v_row;
end;
$function$;
grant execute on function public.start_timer(p_id uuid, p_baby_id uuid, p_kind text, p_side text) to authenticated;
grant execute on function public.start_timer(p_id uuid, p_baby_id uuid, p_kind text, p_side text) to service_role;

CREATE OR REPLACE FUNCTION public.stored_care_data(p_type text, p_data jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  v_data jsonb;
begin
  if p_data is null or pg_catalog.jsonb_typeof(p_data) <> 'object' then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
  v_data := public.care_data_members(p_type, p_data);
  perform public.require_care_data(p_type, v_data);
  if exists (
    select 1 from pg_catalog.jsonb_each(v_data) e
    where e.key in ('brand', 'dose', 'reason') and not public.is_free_text(e.value #>> '{}')) then
    raise exception 'invalid_data' using errcode = '22023';
  end if;
  return v_data;
end;
$function$;
grant execute on function public.stored_care_data(p_type text, p_data jsonb) to service_role;

CREATE OR REPLACE FUNCTION public.stored_invitation(p_id uuid, p_baby_id uuid, p_title text)
 RETURNS text
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_identity public.caregiver_identities;
  v_code text;
begin
  select * into v_identity from public.caregiver_identities ci where ci.id = p_id;
  if not found then
    return null;
  end if;
  select i.code into v_code from public.caregiver_invitations i where i.identity_id = p_id;
  if v_identity.baby_id = p_baby_id and v_identity.title = p_title and v_code is not null then
    return v_code;
  end if;
  raise exception 'request_mismatch';
end;
$function$;
grant execute on function public.stored_invitation(p_id uuid, p_baby_id uuid, p_title text) to service_role;

CREATE OR REPLACE FUNCTION public.timer_accumulated(p_row public.timer_sessions, p_until timestamp with time zone)
 RETURNS public.timer_sessions
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_row public.timer_sessions := p_row;
  v_ms bigint := public.timer_segment_ms(p_row, p_until);
begin
  if p_row.side = 'left' then
    v_row.left_ms := v_row.left_ms + v_ms;
  elsif p_row.side = 'right' then
    v_row.right_ms := v_row.right_ms + v_ms;
  end if;
  return v_row;
end;
$function$;
grant execute on function public.timer_accumulated(p_row public.timer_sessions, p_until timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.timer_json(p_row public.timer_sessions)
 RETURNS jsonb
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.to_jsonb(p_row)
$function$;
grant execute on function public.timer_json(p_row public.timer_sessions) to service_role;

CREATE OR REPLACE FUNCTION public.timer_minutes(p_ms numeric)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select pg_catalog.round(p_ms / 60000.0, 2)
$function$;
grant execute on function public.timer_minutes(p_ms numeric) to service_role;

CREATE OR REPLACE FUNCTION public.timer_segment_ms(p_row public.timer_sessions, p_until timestamp with time zone)
 RETURNS bigint
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select case when p_row.status = 'running' and p_row.segment_started_at is not null
              then greatest(0, pg_catalog.floor(
                     extract(epoch from (p_until - p_row.segment_started_at)) * 1000))::bigint
              else 0::bigint end
$function$;
grant execute on function public.timer_segment_ms(p_row public.timer_sessions, p_until timestamp with time zone) to service_role;

CREATE OR REPLACE FUNCTION public.transfer_baby(p_baby_id uuid, p_user_id uuid, p_version integer)
 RETURNS public.babies
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.babies;
begin
  if p_user_id is null or p_version is null then
    raise exception 'invalid_member' using errcode = '22023';
  end if;
  -- The new owner's account lock before the baby's row: the account's deletion takes it too,
  -- so a hand-over to an account and its deletion take turns.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || p_user_id::text, 0));
  select * into v_row from public.babies b where b.id = p_baby_id for update;

  -- The same transfer retried after its answer was lost: answer what it stored.
  if v_row.owner_id = p_user_id and v_row.version = p_version + 1 and p_user_id <> v_uid then
    return v_row;
  end if;
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  if p_user_id = v_uid or not exists (
       select 1 from public.caregiver_identities ci
       where ci.baby_id = p_baby_id and ci.account_id = p_user_id and ci.status = 'active') then
    raise exception 'invalid_member' using errcode = '22023';
  end if;

  update public.babies b
    set owner_id = p_user_id, version = b.version + 1, updated_at = now()
    where b.id = p_baby_id
    returning * into v_row;
  return v_row;
end;
$function$;
grant execute on function public.transfer_baby(p_baby_id uuid, p_user_id uuid, p_version integer) to anon;
grant execute on function public.transfer_baby(p_baby_id uuid, p_user_id uuid, p_version integer) to authenticated;
grant execute on function public.transfer_baby(p_baby_id uuid, p_user_id uuid, p_version integer) to service_role;

CREATE OR REPLACE FUNCTION public.transition_timer(p_request_id uuid, p_id uuid, p_baby_id uuid, p_version integer, p_action text, p_side text)
 RETURNS public.timer_sessions
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.timer_sessions;
  v_found boolean;
  v_request public.timer_requests;
  v_asked jsonb;
begin
  if p_request_id is null or p_id is null or p_version is null or p_version < 1 then
    raise exception 'invalid_request' using errcode = '22023';
  end if;
  if p_action is null or p_action not in ('pause', 'resume', 'switch', 'cancel') then
    raise exception 'invalid_action' using errcode = '22023';
  end if;
  if (p_action = 'switch') <> (p_side is not null) or (p_side is not null and p_side not in ('left', 'right')) then
    raise exception 'invalid_side' using errcode = '22023';
  end if;
  v_asked := pg_catalog.jsonb_build_object('version', p_version, 'side', p_side);
  perform public.lock_member_baby(p_baby_id);

  -- The row lock comes first: a second copy of this request waits here and then finds the first's answer.
  select * into v_row from public.timer_sessions t where t.id = p_id and t.baby_id = p_baby_id for update;
  v_found := found;

  select * into v_request from public.timer_requests r where r.request_id = p_request_id;
  if found then
    if v_request.baby_id = p_baby_id and v_request.timer_id = p_id and v_request.action = p_action
       and v_request.account_id is not distinct from v_uid and v_request.request = v_asked then
      return pg_catalog.jsonb_populate_record(null::public.timer_sessions, v_request.answer);
    end if;
    raise exception 'request_mismatch';
  end if;

  if not v_found or v_row.status not in ('running', 'paused') then
    raise exception 'invalid_transition';
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  if p_action <> 'cancel' and v_row.kind <> 'breast' then
    raise exception 'invalid_action' using errcode = '22023';
  end if;

  case p_action
    when 'pause' then
      if v_row.status <> 'running' then
        raise exception 'invalid_transition';
      end if;
      v_row := public.timer_accumulated(v_row, now());
      v_row.status := 'paused';
      v_row.segment_started_at := null;
    when 'resume' then
      if v_row.status <> 'paused' then
        raise exception 'invalid_transition';
      end if;
      v_row.status := 'running';
      v_row.segment_started_at := now();
    when 'switch' then
      if v_row.side is not distinct from p_side then
        raise exception 'invalid_side' using errcode = '22023';
      end if;
      v_row := public.timer_accumulated(v_row, now());
      v_row.side := p_side;
      if v_row.status = 'running' then
        v_row.segment_started_at := now();
      end if;
    else
      v_row := public.timer_accumulated(v_row, now());
      v_row.status := 'cancelled';
      v_row.segment_started_at := null;
  end case;

  update public.timer_sessions t set
    status = v_row.status, segment_started_at = v_row.segment_started_at, side = v_row.side,
    left_ms = v_row.left_ms, right_ms = v_row.right_ms, version = t.version + 1, updated_at = now()
  where t.id = p_id
  returning * into v_row;

  begin
    insert into public.timer_requests (request_id, baby_id, timer_id, account_id, action, request, answer)
    values (p_request_id, p_baby_id, p_id, v_uid, p_action, v_asked, public.timer_json(v_row));
  exception when unique_violation then
    -- The id was taken meanwhile by a request for another timer, which the row lock does not order.
    raise exception 'request_mismatch';
  end;
  return v_row;
end;
$function$;
grant execute on function public.transition_timer(p_request_id uuid, p_id uuid, p_baby_id uuid, p_version integer, p_action text, p_side text) to authenticated;
grant execute on function public.transition_timer(p_request_id uuid, p_id uuid, p_baby_id uuid, p_version integer, p_action text, p_side text) to service_role;

CREATE OR REPLACE FUNCTION public.trim_blanks(t text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO ''
AS $function$
  select pg_catalog.regexp_replace(t,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u202f\u205f\u3000\u2028\u2029\ufeff]+$',
    '', 'g')
$function$;
grant execute on function public.trim_blanks(t text) to service_role;

CREATE OR REPLACE FUNCTION public.utf16_length(t text)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO ''
AS $function$
  select pg_catalog.char_length(t)
       + pg_catalog.char_length(pg_catalog.regexp_replace(t, '[\u0001-\uffff]', '', 'g'))
$function$;
grant execute on function public.utf16_length(t text) to service_role;

CREATE OR REPLACE FUNCTION public.verified_recently()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1
    from pg_catalog.jsonb_array_elements(
      case when pg_catalog.jsonb_typeof(auth.jwt() -> 'amr') = 'array' then auth.jwt() -> 'amr' else '[]'::jsonb end) a
    where pg_catalog.jsonb_typeof(a) = 'object'
      and a ->> 'method' in ('otp', 'magiclink')
      and pg_catalog.jsonb_typeof(a -> 'timestamp') = 'number'
      and (a ->> 'timestamp')::numeric >= pg_catalog.date_part('epoch', pg_catalog.now())::numeric - 600)
$function$;
grant execute on function public.verified_recently() to service_role;
