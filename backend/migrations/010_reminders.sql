-- Procedures of reminders: any active member of the baby may create, switch, edit and
-- delete them. Device notifications follow from the baby's change counter, not from here.

-- ---------------------------------------------------------------------------------------
-- save_reminder: creates (version 0, by the client's id) or edits a reminder. A daily
-- reminder has neither date nor instant; a one-time one has both. The time of day is kept
-- as the five characters sent, so the app can compare what it sent with what it got back.
-- ---------------------------------------------------------------------------------------
create function public.save_reminder(
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_kind text,
  p_title text,
  p_time_of_day text,
  p_date date,
  p_enabled boolean,
  p_once_at timestamptz
) returns public.reminders
language plpgsql volatile security definer
set search_path = ''
as $$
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
  if p_kind = 'once' and (p_date is null or p_date < date '1900-01-01' or p_once_at is null) then
    raise exception 'invalid_date' using errcode = '22023';
  end if;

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
$$;

revoke execute on function public.save_reminder(uuid, uuid, integer, text, text, text, date, boolean, timestamptz) from public;
revoke execute on function public.save_reminder(uuid, uuid, integer, text, text, text, date, boolean, timestamptz) from anon;
revoke execute on function public.save_reminder(uuid, uuid, integer, text, text, text, date, boolean, timestamptz) from authenticated;
grant execute on function public.save_reminder(uuid, uuid, integer, text, text, text, date, boolean, timestamptz) to authenticated;

-- ---------------------------------------------------------------------------------------
-- delete_reminder: removes a reminder at the version the caller saw. One that is already
-- gone counts as removed, so a retry after a lost answer succeeds.
-- ---------------------------------------------------------------------------------------
create function public.delete_reminder(p_id uuid, p_baby_id uuid, p_version integer)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

revoke execute on function public.delete_reminder(uuid, uuid, integer) from public;
revoke execute on function public.delete_reminder(uuid, uuid, integer) from anon;
revoke execute on function public.delete_reminder(uuid, uuid, integer) from authenticated;
grant execute on function public.delete_reminder(uuid, uuid, integer) to authenticated;
