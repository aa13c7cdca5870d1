-- Shared timers: read a baby's open timers with the server's clock, start one, pause, resume,
-- switch side or cancel it, and finish it into a care record.
--
-- The server's clock is the one truth: every instant a timer stores comes from now(), and
-- read_timers answers that clock so that every device shows the same elapsed time.

-- A timer row as an answer: the columns of the table, as JSON.
create function public.timer_json(p_row public.timer_sessions)
returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.to_jsonb(p_row)
$$;

-- Milliseconds of the running segment up to p_until, never below 0.
create function public.timer_segment_ms(p_row public.timer_sessions, p_until timestamptz)
returns bigint
language sql stable
set search_path = ''
as $$
  select case when p_row.status = 'running' and p_row.segment_started_at is not null
              then greatest(0, pg_catalog.floor(
                     extract(epoch from (p_until - p_row.segment_started_at)) * 1000))::bigint
              else 0::bigint end
$$;

-- The row with its running segment added to the side it was timing, up to p_until.
create function public.timer_accumulated(p_row public.timer_sessions, p_until timestamptz)
returns public.timer_sessions
language plpgsql stable
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- read_timers: the baby's open (running or paused) timers and the server's time now.
-- Closed timers are read from the table by id where a caller needs one.
-- ---------------------------------------------------------------------------------------
create function public.read_timers(p_baby_id uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- start_timer: starts a timer under the client's id, running from the server's now. The same
-- request again (a retry after a lost answer) answers the row as it stands.
-- ---------------------------------------------------------------------------------------
create function public.start_timer(p_id uuid, p_baby_id uuid, p_kind text, p_side text)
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
create function public.transition_timer(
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
-- Photos of a finish. Photos cannot be uploaded yet, so a finish attaches none; this is the
-- one step that changes once they can.
-- ---------------------------------------------------------------------------------------
create function public.attach_finish_photos(p_baby_id uuid, p_record_id uuid, p_photo_ids uuid[])
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if pg_catalog.cardinality(coalesce(p_photo_ids, '{}')) > 0 then
    raise exception 'invalid_photos' using errcode = '22023';
  end if;
end;
$$;

-- Minutes of a span, to a hundredth: what the editor shows and saves again.
create function public.timer_minutes(p_ms numeric)
returns numeric
language sql immutable
set search_path = ''
as $$
  select pg_catalog.round(p_ms / 60000.0, 2)
$$;

-- ---------------------------------------------------------------------------------------
-- finish_timer_with_photos: closes a running or paused timer and writes its care record, from
-- the timer, the start and end, and the form's finish data. Deduplicated by the request id;
-- a refused request is not remembered, since the app sends that id again with corrected content.
-- ---------------------------------------------------------------------------------------
create function public.finish_timer_with_photos(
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
  v_asked := pg_catalog.jsonb_build_object(
    'version', p_version, 'end_at', p_end_at, 'start_at', p_start_at, 'note', p_note,
    'caregiver_id', p_caregiver_id, 'data', v_data, 'photo_ids', pg_catalog.to_jsonb(v_photos));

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
  if p_start_at is null or p_start_at < timestamptz '1900-01-01 00:00:00+00' or p_start_at > now() then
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

  if p_note is null or public.utf16_length(p_note) > 5000 then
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
  -- rest from the form. Members the form has no business sending are not stored.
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
      v_record := (
        select coalesce(pg_catalog.jsonb_object_agg(e.key, e.value), '{}'::jsonb)
        from pg_catalog.jsonb_each(v_data) e
        where e.key = any (case v_row.kind
          when 'formula' then array['ml', 'brand']
          when 'bottle_breast' then array['ml']
          when 'water' then array['ml']
          when 'pump' then array['side', 'leftMl', 'rightMl']
          when 'solid' then array['foods', 'amount', 'appetite']
          when 'play' then array['place']
          when 'swim' then array['place']
          else array[]::text[] end))
        || pg_catalog.jsonb_build_object('durationMin', v_minutes);
      if v_row.kind in ('play', 'swim') and pg_catalog.jsonb_typeof(v_record -> 'place') = 'string'
         and not public.is_one_line_text(v_record ->> 'place') then
        -- A field fault of the form: the app asks for changed input on 23514.
        raise exception 'invalid_place' using errcode = '23514';
      end if;
  end case;
  perform public.require_care_data(v_row.kind, v_record);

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

revoke execute on function public.timer_json(public.timer_sessions) from public;
revoke execute on function public.timer_json(public.timer_sessions) from anon;
revoke execute on function public.timer_json(public.timer_sessions) from authenticated;
revoke execute on function public.timer_segment_ms(public.timer_sessions, timestamptz) from public;
revoke execute on function public.timer_segment_ms(public.timer_sessions, timestamptz) from anon;
revoke execute on function public.timer_segment_ms(public.timer_sessions, timestamptz) from authenticated;
revoke execute on function public.timer_accumulated(public.timer_sessions, timestamptz) from public;
revoke execute on function public.timer_accumulated(public.timer_sessions, timestamptz) from anon;
revoke execute on function public.timer_accumulated(public.timer_sessions, timestamptz) from authenticated;
revoke execute on function public.attach_finish_photos(uuid, uuid, uuid[]) from public;
revoke execute on function public.attach_finish_photos(uuid, uuid, uuid[]) from anon;
revoke execute on function public.attach_finish_photos(uuid, uuid, uuid[]) from authenticated;
revoke execute on function public.timer_minutes(numeric) from public;
revoke execute on function public.timer_minutes(numeric) from anon;
revoke execute on function public.timer_minutes(numeric) from authenticated;

revoke execute on function public.read_timers(uuid) from public;
revoke execute on function public.read_timers(uuid) from anon;
revoke execute on function public.read_timers(uuid) from authenticated;
grant execute on function public.read_timers(uuid) to authenticated;
revoke execute on function public.start_timer(uuid, uuid, text, text) from public;
revoke execute on function public.start_timer(uuid, uuid, text, text) from anon;
revoke execute on function public.start_timer(uuid, uuid, text, text) from authenticated;
grant execute on function public.start_timer(uuid, uuid, text, text) to authenticated;
revoke execute on function public.transition_timer(uuid, uuid, uuid, integer, text, text) from public;
revoke execute on function public.transition_timer(uuid, uuid, uuid, integer, text, text) from anon;
revoke execute on function public.transition_timer(uuid, uuid, uuid, integer, text, text) from authenticated;
grant execute on function public.transition_timer(uuid, uuid, uuid, integer, text, text) to authenticated;
revoke execute on function public.finish_timer_with_photos(uuid, uuid, uuid, integer, timestamptz, text, uuid, jsonb, uuid[], timestamptz) from public;
revoke execute on function public.finish_timer_with_photos(uuid, uuid, uuid, integer, timestamptz, text, uuid, jsonb, uuid[], timestamptz) from anon;
revoke execute on function public.finish_timer_with_photos(uuid, uuid, uuid, integer, timestamptz, text, uuid, jsonb, uuid[], timestamptz) from authenticated;
grant execute on function public.finish_timer_with_photos(uuid, uuid, uuid, integer, timestamptz, text, uuid, jsonb, uuid[], timestamptz) to authenticated;
