-- Care records, timers and photo uploads: locks taken in the one order of README.md, times
-- every member's app can place on a day, notes without characters that could not be shown or
-- echoed back, and a record's data reduced to the members of its type.

-- ---------------------------------------------------------------------------------------
-- Shared checks
-- ---------------------------------------------------------------------------------------

-- An instant a member's app can place on a day: finite, from 1900 to the end of 9999.
create function public.is_storable_instant(p timestamptz) returns boolean
language sql immutable
set search_path = ''
as $$
  select p >= timestamptz '1900-01-01 00:00:00+00' and p < timestamptz '10000-01-01 00:00:00+00'
$$;

-- A day a member's app can show: finite, from 1900-01-01 to 9999-12-31.
create function public.is_storable_date(p date) returns boolean
language sql immutable
set search_path = ''
as $$
  select p between date '1900-01-01' and date '9999-12-31'
$$;

-- A free text (a note, a dose): line breaks and tabs are part of it, other control characters
-- are not, and U+FFFD is what a lone UTF-16 surrogate became on its way here, so storing it
-- would answer something other than what was sent.
create function public.is_free_text(p text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p !~ '[\u0001-\u0008\u000b-\u001f\u007f-\u009f\ufffd]'
$$;

-- Takes the baby's row before any row of the baby, so that its deletion and its owner's
-- changes wait for this write or this write for them, never both for each other; and checks
-- the membership again under it, since a removal or a deletion may just have ended it.
create function public.lock_member_baby(p_baby_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from public.babies b where b.id = p_baby_id for key share;
  if not found or not public.is_baby_member(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
end;
$$;

-- The members of `data` that its record type has; anything else a client sends is not stored.
create function public.care_data_members(p_type text, p_data jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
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
$$;

-- The `data` a record of this type stores: its own members, each in its type's shape, the
-- free texts among them without characters that could not be echoed back.
create function public.stored_care_data(p_type text, p_data jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- save_care_with_photos: creates a record (version 0, under the client's id) or edits one at
-- its current version, with its photo list: kept photos, then uploads of this baby that no
-- record holds.
-- ---------------------------------------------------------------------------------------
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
$$;

-- ---------------------------------------------------------------------------------------
-- delete_care_record: deletes a record of this baby at the version the caller read, with its
-- photos. A record that is already gone counts as deleted, so that a deletion retried after
-- its answer was lost is not reported as failed.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_care_record(p_id uuid, p_baby_id uuid, p_version integer)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- start_timer: starts a timer under the client's id, running from the server's now. The same
-- request again (a retry after a lost answer) answers the row as it stands.
-- ---------------------------------------------------------------------------------------
create or replace function public.start_timer(p_id uuid, p_baby_id uuid, p_kind text, p_side text)
returns public.timer_sessions
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- transition_timer: pause, resume, switch side or cancel, at the version the caller read.
-- A request id already answered gets that answer again, before any version check, so that a
-- retry after a lost answer is never mistaken for a stale request. Refused requests are not kept.
-- Pause, resume and switch time the sides of a breast feed; other timers only run or end.
-- ---------------------------------------------------------------------------------------
create or replace function public.transition_timer(
  p_request_id uuid,
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_action text,
  p_side text
) returns public.timer_sessions
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- A finish attaches its photos as a save does: uploads of the baby that no record holds, in
-- the order listed. The caller holds the baby's photo lock already.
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
  perform public.require_attachable_photos(p_baby_id, v_photos, '{}');
  insert into public.care_photos (baby_id, record_id, photo_id, position)
    select p_baby_id, p_record_id, x.id, (x.n - 1)::smallint
    from pg_catalog.unnest(v_photos) with ordinality as x (id, n);
  update public.photo_objects o set attached_at = coalesce(o.attached_at, now()), updated_at = now()
    where o.photo_id = any (v_photos);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- finish_timer_with_photos: closes a running or paused timer and writes its care record, from
-- the timer, the start and end, and the form's finish data. Deduplicated by the request id;
-- a refused request is not remembered, since the app sends that id again with corrected content.
-- ---------------------------------------------------------------------------------------
create or replace function public.finish_timer_with_photos(
  p_request_id uuid,
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_end_at timestamptz,
  p_note text,
  p_caregiver_id uuid,
  p_data jsonb,
  p_photo_ids uuid[],
  p_start_at timestamptz
) returns public.timer_sessions
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- begin_photo_upload: reserves the space of one upload, or recognises the retry of one already
-- stored ('stored' with its size, for the caller to compare). An id that belongs to another
-- baby, or to a photo being removed, is refused, and its row stays as it is.
-- ---------------------------------------------------------------------------------------
create or replace function public.begin_photo_upload(p_baby_id uuid, p_photo_id uuid, p_bytes integer)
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
$$;

revoke execute on function public.is_storable_instant(timestamptz) from public;
revoke execute on function public.is_storable_instant(timestamptz) from anon;
revoke execute on function public.is_storable_instant(timestamptz) from authenticated;
revoke execute on function public.is_storable_date(date) from public;
revoke execute on function public.is_storable_date(date) from anon;
revoke execute on function public.is_storable_date(date) from authenticated;
revoke execute on function public.is_free_text(text) from public;
revoke execute on function public.is_free_text(text) from anon;
revoke execute on function public.is_free_text(text) from authenticated;
revoke execute on function public.lock_member_baby(uuid) from public;
revoke execute on function public.lock_member_baby(uuid) from anon;
revoke execute on function public.lock_member_baby(uuid) from authenticated;
revoke execute on function public.care_data_members(text, jsonb) from public;
revoke execute on function public.care_data_members(text, jsonb) from anon;
revoke execute on function public.care_data_members(text, jsonb) from authenticated;
revoke execute on function public.stored_care_data(text, jsonb) from public;
revoke execute on function public.stored_care_data(text, jsonb) from anon;
revoke execute on function public.stored_care_data(text, jsonb) from authenticated;
