-- Procedures of care records: save (create or edit, with the record's photo list) and delete.

-- ---------------------------------------------------------------------------------------
-- Checks of a record's `data` object. The app checks the same shapes before it sends;
-- these keep a record that another client wrote from being one the editor cannot open or
-- save again. Members a type does not know pass, since an edit writes them back.
-- ---------------------------------------------------------------------------------------

-- A member that is a JSON number within the bounds.
create function public.care_number_within(p_data jsonb, p_key text, p_min numeric, p_max numeric)
returns boolean
language sql immutable
set search_path = ''
as $$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'number'
              then (p_data ->> p_key)::numeric between p_min and p_max
              else false end
$$;

-- A member that is a JSON text of at most p_max UTF-16 units (and not blank when required).
create function public.care_text_within(p_data jsonb, p_key text, p_max integer, p_required boolean)
returns boolean
language sql immutable
set search_path = ''
as $$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'string'
              then public.utf16_length(p_data ->> p_key) <= p_max
                   and (not p_required or public.trim_blanks(p_data ->> p_key) <> '')
              else false end
$$;

-- A member that is one of the listed keys.
create function public.care_member_in(p_data jsonb, p_key text, p_allowed text[])
returns boolean
language sql immutable
set search_path = ''
as $$
  select case when pg_catalog.jsonb_typeof(p_data -> p_key) = 'string'
              then (p_data ->> p_key) = any (p_allowed)
              else false end
$$;

-- Foods and symptoms: at most 50 distinct one-line texts of 1 to 100 units, none blank.
create function public.care_entries_valid(p_data jsonb, p_key text)
returns boolean
language sql immutable
set search_path = ''
as $$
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
$$;

-- Refuses a `data` object that does not have the shape of its type. A one-line text
-- (name, title, place) that could not be shown on one line is refused with its own word.
create function public.require_care_data(p_type text, p_data jsonb)
returns void
language plpgsql immutable
set search_path = ''
as $$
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
$$;

-- The photo ids of a record, in position order.
create function public.care_photo_ids(p_record_id uuid)
returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(cp.photo_id order by cp.position), '{}')
  from public.care_photos cp where cp.record_id = p_record_id
$$;

-- Photos no record shows any longer: their files are queued for removal and no longer
-- count against the baby's photo space.
create function public.release_care_photos(p_photo_ids uuid[])
returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.photo_cleanup_jobs (photo_id, baby_id, bytes)
    select o.photo_id, o.baby_id, o.bytes from public.photo_objects o
    where o.photo_id = any (p_photo_ids) and o.status <> 'deleting';
  update public.photo_objects o set status = 'deleting', updated_at = now()
    where o.photo_id = any (p_photo_ids);
$$;

-- Whether the stored record is what this save asks for, so that a retry of a save whose
-- answer was lost is recognised.
create function public.care_record_matches(
  p_row public.care_records,
  p_baby_id uuid,
  p_type text,
  p_time timestamptz,
  p_note text,
  p_data jsonb,
  p_photo_ids uuid[],
  p_caregiver_id uuid
) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_row.baby_id = p_baby_id
     and p_row.type = p_type
     and p_row.time = p_time
     and p_row.note = p_note
     and p_row.data = p_data
     and p_row.caregiver_id is not distinct from p_caregiver_id
     and public.care_photo_ids(p_row.id) = p_photo_ids
$$;

-- ---------------------------------------------------------------------------------------
-- save_care_with_photos: creates a record (version 0, under the client's id) or edits one
-- at its current version, and sets its photo list. Any member of the baby may do either.
-- Until photos can be uploaded, a listed photo must already belong to this record.
-- ---------------------------------------------------------------------------------------
create function public.save_care_with_photos(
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

  if p_version = 0 then
    select * into v_row from public.care_records r where r.id = p_id;
    if not found then
      if p_caregiver_id is null or not exists (
        select 1 from public.caregiver_identities ci
        where ci.id = p_caregiver_id and ci.baby_id = p_baby_id and ci.status = 'active') then
        raise exception 'caregiver_unavailable';
      end if;
      -- No photo belongs to a record that does not exist yet.
      if pg_catalog.cardinality(v_photos) > 0 then
        raise exception 'invalid_photos' using errcode = '22023';
      end if;
      begin
        insert into public.care_records (id, baby_id, type, time, note, data, caregiver_id)
        values (p_id, p_baby_id, p_type, p_time, p_note, p_data, p_caregiver_id)
        returning * into v_row;
        return v_row;
      exception when unique_violation then
        -- The same request ran at the same moment: answer as its replay.
        select * into v_row from public.care_records r where r.id = p_id;
      end;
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
  if exists (select 1 from pg_catalog.unnest(v_photos) x where not (x = any (v_stored))) then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;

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
    perform public.release_care_photos(
      array(select s from pg_catalog.unnest(v_stored) s where not (s = any (v_photos))));
  end if;
  return v_row;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- delete_care_record: deletes a record at the version the caller read, with its photos.
-- A record that is already gone counts as deleted, so that a deletion retried after its
-- answer was lost is not reported as failed.
-- ---------------------------------------------------------------------------------------
create function public.delete_care_record(p_id uuid, p_baby_id uuid, p_version integer)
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
  select * into v_row from public.care_records r
    where r.id = p_id and r.baby_id = p_baby_id for update;
  if not found then
    return;
  end if;
  if v_row.version <> p_version then
    raise exception 'version_conflict';
  end if;
  v_photos := public.care_photo_ids(p_id);
  delete from public.care_records r where r.id = p_id;
  perform public.release_care_photos(v_photos);
end;
$$;

revoke execute on function public.care_number_within(jsonb, text, numeric, numeric) from public;
revoke execute on function public.care_number_within(jsonb, text, numeric, numeric) from anon;
revoke execute on function public.care_number_within(jsonb, text, numeric, numeric) from authenticated;
revoke execute on function public.care_text_within(jsonb, text, integer, boolean) from public;
revoke execute on function public.care_text_within(jsonb, text, integer, boolean) from anon;
revoke execute on function public.care_text_within(jsonb, text, integer, boolean) from authenticated;
revoke execute on function public.care_member_in(jsonb, text, text[]) from public;
revoke execute on function public.care_member_in(jsonb, text, text[]) from anon;
revoke execute on function public.care_member_in(jsonb, text, text[]) from authenticated;
revoke execute on function public.care_entries_valid(jsonb, text) from public;
revoke execute on function public.care_entries_valid(jsonb, text) from anon;
revoke execute on function public.care_entries_valid(jsonb, text) from authenticated;
revoke execute on function public.require_care_data(text, jsonb) from public;
revoke execute on function public.require_care_data(text, jsonb) from anon;
revoke execute on function public.require_care_data(text, jsonb) from authenticated;
revoke execute on function public.care_photo_ids(uuid) from public;
revoke execute on function public.care_photo_ids(uuid) from anon;
revoke execute on function public.care_photo_ids(uuid) from authenticated;
revoke execute on function public.release_care_photos(uuid[]) from public;
revoke execute on function public.release_care_photos(uuid[]) from anon;
revoke execute on function public.release_care_photos(uuid[]) from authenticated;
revoke execute on function public.care_record_matches(public.care_records, uuid, text, timestamptz, text, jsonb, uuid[], uuid) from public;
revoke execute on function public.care_record_matches(public.care_records, uuid, text, timestamptz, text, jsonb, uuid[], uuid) from anon;
revoke execute on function public.care_record_matches(public.care_records, uuid, text, timestamptz, text, jsonb, uuid[], uuid) from authenticated;

revoke execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) from public;
revoke execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) from anon;
revoke execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) from authenticated;
grant execute on function public.save_care_with_photos(uuid, uuid, integer, text, timestamptz, text, jsonb, uuid[], uuid) to authenticated;
revoke execute on function public.delete_care_record(uuid, uuid, integer) from public;
revoke execute on function public.delete_care_record(uuid, uuid, integer) from anon;
revoke execute on function public.delete_care_record(uuid, uuid, integer) from authenticated;
grant execute on function public.delete_care_record(uuid, uuid, integer) to authenticated;
