-- Record photos: the bookkeeping of uploads and their clean-up, the photo space of a baby,
-- and saves that attach uploaded photos.

-- When an upload was stored and when it was first attached to a record: an upload never
-- attached within a day is taken by the clean-up.
alter table public.photo_objects add column uploaded_at timestamptz;
alter table public.photo_objects add column attached_at timestamptz;

-- ---------------------------------------------------------------------------------------
-- Uploads. The upload function runs these as the service role with the caller's claims,
-- so auth.uid() names the caller; no app role may call them, since a reservation without
-- its file, or a stored mark without one, would be a lie about the bucket.
-- ---------------------------------------------------------------------------------------

-- Reserves the space of one upload, or recognises the retry of one already stored.
-- Answers 'stored' with the stored size for a photo that is already there (the caller
-- compares the bytes), else 'reserved'.
create function public.begin_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer)
returns table (state text, bytes integer)
language plpgsql volatile security definer
set search_path = ''
as $$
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

  -- A reservation left by an upload that never finished is taken over by its retry.
  insert into public.photo_objects as o (photo_id, baby_id, bytes, status, uploaded_by)
    values (p_photo_id, p_baby_id, p_bytes, 'reserved', v_uid)
  on conflict (photo_id) do update
    set bytes = excluded.bytes, uploaded_by = excluded.uploaded_by, updated_at = now();
  state := 'reserved';
  bytes := p_bytes;
  return next;
end;
$$;

-- Marks a reserved upload as stored once its file is written.
create function public.finish_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_baby_id);
begin
  update public.photo_objects o
    set status = 'stored', uploaded_at = now(), updated_at = now()
    where o.photo_id = p_photo_id and o.baby_id = p_baby_id and o.status = 'reserved' and o.bytes = p_bytes;
  return found;
end;
$$;

-- Gives back the space of an upload whose file could not be written.
create function public.abandon_photo_upload(p_baby_id uuid, p_photo_id uuid)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_baby_id);
begin
  delete from public.photo_objects o
    where o.photo_id = p_photo_id and o.baby_id = p_baby_id and o.status = 'reserved';
end;
$$;

-- ---------------------------------------------------------------------------------------
-- read_photo_capacity: the photo space of a baby, for any of its members.
-- ---------------------------------------------------------------------------------------
create function public.read_photo_capacity(p_baby_id uuid)
returns table (
  used_bytes bigint,
  reserved_bytes bigint,
  deleting_bytes bigint,
  limit_bytes bigint,
  pending_jobs bigint,
  failed_jobs bigint
)
language plpgsql stable security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- The clean-up sweep of the server process, run as the database owner.
-- ---------------------------------------------------------------------------------------

-- Queues the files nothing will show: uploads never attached within a day of p_now,
-- reservations of uploads that stopped an hour ago, and photos of babies that are gone.
create function public.queue_stale_photos(p_now timestamptz)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- The next clean-up jobs, failed ones included, oldest first.
create function public.photo_cleanup_batch(p_limit integer)
returns table (id bigint, photo_id uuid, baby_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select j.id, j.photo_id, j.baby_id from public.photo_cleanup_jobs j
  order by j.id
  limit p_limit
$$;

-- Records the outcome of one job: done removes the job and its object's row; a failure
-- keeps the job, marked for a retry.
create function public.finish_photo_cleanup(p_job_id bigint, p_error text)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- save_care_with_photos: as before, and a listed photo that the record does not hold yet
-- must be an upload of this baby that no record holds.
-- ---------------------------------------------------------------------------------------

-- Refuses listed photos the record may not take: new ones must be stored uploads of the
-- baby, attached to no record.
create function public.require_attachable_photos(p_baby_id uuid, p_photo_ids uuid[], p_held uuid[])
returns void
language plpgsql stable security definer
set search_path = ''
as $$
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
$$;

create or replace function public.save_care_with_photos(
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_type text,
  p_time timestamptz,
  p_note text,
  p_data jsonb,
  p_photo_ids uuid[],
  p_caregiver_id uuid
) returns public.care_records
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.care_records;
  v_photos uuid[] := coalesce(p_photo_ids, '{}');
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
  if p_time is null or p_time < timestamptz '1900-01-01 00:00:00+00' then
    raise exception 'invalid_time' using errcode = '22023';
  end if;
  if p_note is null or public.utf16_length(p_note) > 5000 then
    raise exception 'invalid_note' using errcode = '22023';
  end if;
  if pg_catalog.cardinality(v_photos) > 3
     or pg_catalog.array_position(v_photos, null) is not null
     or (select count(distinct x) from pg_catalog.unnest(v_photos) x) <> pg_catalog.cardinality(v_photos) then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;
  perform public.require_care_data(p_type, p_data);
  if pg_catalog.cardinality(v_photos) > 0 then
    -- Uploads and saves of one baby take turns, so that one upload cannot go to two records
    -- and none is swept while a save takes it.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('photos:' || p_baby_id::text, 0));
  end if;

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
        values (p_id, p_baby_id, p_type, p_time, p_note, p_data, p_caregiver_id)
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
    if public.care_record_matches(v_row, p_baby_id, p_type, p_time, p_note, p_data, v_photos, p_caregiver_id) then
      return v_row;
    end if;
    raise exception 'request_mismatch';
  end if;

  select * into v_row from public.care_records r where r.id = p_id for update;
  if not found or v_row.baby_id <> p_baby_id then
    raise exception 'version_conflict';
  end if;
  if v_row.version <> p_version then
    -- An edit retried after its answer was lost sends the version it was made on again.
    if v_row.version = p_version + 1
       and public.care_record_matches(v_row, p_baby_id, p_type, p_time, p_note, p_data, v_photos, p_caregiver_id) then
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
    type = p_type, time = p_time, note = p_note, data = p_data, caregiver_id = p_caregiver_id,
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
$$;

revoke execute on function public.begin_photo_upload(uuid, uuid, integer) from public;
revoke execute on function public.begin_photo_upload(uuid, uuid, integer) from anon;
revoke execute on function public.begin_photo_upload(uuid, uuid, integer) from authenticated;
grant execute on function public.begin_photo_upload(uuid, uuid, integer) to service_role;
revoke execute on function public.finish_photo_upload(uuid, uuid, integer) from public;
revoke execute on function public.finish_photo_upload(uuid, uuid, integer) from anon;
revoke execute on function public.finish_photo_upload(uuid, uuid, integer) from authenticated;
grant execute on function public.finish_photo_upload(uuid, uuid, integer) to service_role;
revoke execute on function public.abandon_photo_upload(uuid, uuid) from public;
revoke execute on function public.abandon_photo_upload(uuid, uuid) from anon;
revoke execute on function public.abandon_photo_upload(uuid, uuid) from authenticated;
grant execute on function public.abandon_photo_upload(uuid, uuid) to service_role;

revoke execute on function public.read_photo_capacity(uuid) from public;
revoke execute on function public.read_photo_capacity(uuid) from anon;
revoke execute on function public.read_photo_capacity(uuid) from authenticated;
grant execute on function public.read_photo_capacity(uuid) to authenticated;

revoke execute on function public.queue_stale_photos(timestamptz) from public;
revoke execute on function public.queue_stale_photos(timestamptz) from anon;
revoke execute on function public.queue_stale_photos(timestamptz) from authenticated;
revoke execute on function public.photo_cleanup_batch(integer) from public;
revoke execute on function public.photo_cleanup_batch(integer) from anon;
revoke execute on function public.photo_cleanup_batch(integer) from authenticated;
revoke execute on function public.finish_photo_cleanup(bigint, text) from public;
revoke execute on function public.finish_photo_cleanup(bigint, text) from anon;
revoke execute on function public.finish_photo_cleanup(bigint, text) from authenticated;
revoke execute on function public.require_attachable_photos(uuid, uuid[], uuid[]) from public;
revoke execute on function public.require_attachable_photos(uuid, uuid[], uuid[]) from anon;
revoke execute on function public.require_attachable_photos(uuid, uuid[], uuid[]) from authenticated;

-- The replacement keeps the grants of the function it replaces; said again for clarity.
revoke execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) from public;
revoke execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) from anon;
revoke execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) from authenticated;
grant execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) to authenticated;

-- ---------------------------------------------------------------------------------------
-- A timer's finish attaches its photos as a save does: uploads of the baby that no record
-- holds, in the order listed.
-- ---------------------------------------------------------------------------------------
create or replace function public.attach_finish_photos(p_baby_id uuid, p_record_id uuid, p_photo_ids uuid[])
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_photos uuid[] := coalesce(p_photo_ids, '{}');
begin
  if pg_catalog.cardinality(v_photos) = 0 then
    return;
  end if;
  if pg_catalog.cardinality(v_photos) > 3
     or pg_catalog.array_position(v_photos, null) is not null
     or (select count(distinct x) from pg_catalog.unnest(v_photos) x) <> pg_catalog.cardinality(v_photos) then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('photos:' || p_baby_id::text, 0));
  perform public.require_attachable_photos(p_baby_id, v_photos, '{}');
  insert into public.care_photos (baby_id, record_id, photo_id, position)
    select p_baby_id, p_record_id, x.id, (x.n - 1)::smallint
    from pg_catalog.unnest(v_photos) with ordinality as x (id, n);
  update public.photo_objects o set attached_at = coalesce(o.attached_at, now()), updated_at = now()
    where o.photo_id = any (v_photos);
end;
$$;

revoke execute on function public.attach_finish_photos(uuid, uuid, uuid[]) from public;
revoke execute on function public.attach_finish_photos(uuid, uuid, uuid[]) from anon;
revoke execute on function public.attach_finish_photos(uuid, uuid, uuid[]) from authenticated;
