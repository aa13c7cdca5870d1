-- Growth, vaccination and reminder writes: each takes its baby's row before its own rows (see
-- README.md for the one lock order), a plan before the vaccination that fulfils it, and every
-- day and instant is one the members' apps can place: from 1900-01-01 to 9999-12-31, or up to
-- the baby's today where a day may not lie ahead.

-- ---------------------------------------------------------------------------------------
-- save_growth_entry: creates an entry (version 0) or edits one at its current version.
-- ---------------------------------------------------------------------------------------
create or replace function public.save_growth_entry(
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_date date,
  p_height numeric,
  p_weight numeric,
  p_head numeric
) returns public.growth_entries
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- delete_growth_entry: removes an entry at its current version; one already gone counts as deleted.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_growth_entry(p_id uuid, p_baby_id uuid, p_version integer)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- create_vaccine_plan: adds a self-paid programme to the baby's plan, by the client's id.
-- ---------------------------------------------------------------------------------------
create or replace function public.create_vaccine_plan(
  p_id uuid,
  p_baby_id uuid,
  p_vaccine_id text,
  p_name text,
  p_due_date date
) returns public.vaccine_plans
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- delete_vaccine_plan: removes a programme or a custom plan; its vaccinations keep no link.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- save_custom_vaccine_plan: creates (version 0) or edits a dose planned outside the tables.
-- ---------------------------------------------------------------------------------------
create or replace function public.save_custom_vaccine_plan(
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_name text,
  p_dose_index integer,
  p_due_date date
) returns public.vaccine_plans
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- save_vaccine_record: records (version 0) or edits a vaccination given.
-- ---------------------------------------------------------------------------------------
create or replace function public.save_vaccine_record(
  p_id uuid,
  p_baby_id uuid,
  p_version integer,
  p_vaccine_id text,
  p_custom_name text,
  p_dose_index integer,
  p_date date,
  p_place text,
  p_note text,
  p_custom_plan_id uuid
) returns public.vaccine_records
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- delete_vaccine_record: removes a vaccination at the version the caller saw.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- save_reminder: creates (version 0) or edits a daily or one-time reminder.
-- ---------------------------------------------------------------------------------------
create or replace function public.save_reminder(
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
$$;

-- ---------------------------------------------------------------------------------------
-- delete_reminder: removes a reminder at the version the caller saw.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_reminder(p_id uuid, p_baby_id uuid, p_version integer)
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
$$;
