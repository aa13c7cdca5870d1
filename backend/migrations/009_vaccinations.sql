-- Procedures of vaccinations: the self-paid programmes chosen for a baby, custom plans and
-- the vaccinations given. Any active member of the baby may write them.

-- ---------------------------------------------------------------------------------------
-- create_vaccine_plan: adds a self-paid programme to the baby's plan. The client makes the
-- id once per programme, so a retry after a lost answer sends it again and gets the stored
-- row back; a second row for a programme already added answers 23505.
-- ---------------------------------------------------------------------------------------
create function public.create_vaccine_plan(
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

revoke execute on function public.create_vaccine_plan(uuid, uuid, text, text, date) from public;
revoke execute on function public.create_vaccine_plan(uuid, uuid, text, text, date) from anon;
revoke execute on function public.create_vaccine_plan(uuid, uuid, text, text, date) from authenticated;
grant execute on function public.create_vaccine_plan(uuid, uuid, text, text, date) to authenticated;

-- ---------------------------------------------------------------------------------------
-- delete_vaccine_plan: removes a chosen programme or a custom plan at the version the
-- caller saw. The vaccinations linked to a custom plan stay; they only lose the link.
-- A plan that is already gone counts as removed, so a retry after a lost answer succeeds.
-- ---------------------------------------------------------------------------------------
create function public.delete_vaccine_plan(p_id uuid, p_baby_id uuid, p_version integer)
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

revoke execute on function public.delete_vaccine_plan(uuid, uuid, integer) from public;
revoke execute on function public.delete_vaccine_plan(uuid, uuid, integer) from anon;
revoke execute on function public.delete_vaccine_plan(uuid, uuid, integer) from authenticated;
grant execute on function public.delete_vaccine_plan(uuid, uuid, integer) to authenticated;

-- ---------------------------------------------------------------------------------------
-- save_custom_vaccine_plan: creates (version 0) or edits a dose planned for a vaccine
-- outside the built-in tables. The dose of a plan that a vaccination fulfils is fixed.
-- ---------------------------------------------------------------------------------------
create function public.save_custom_vaccine_plan(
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
  if p_due_date is null or p_due_date < date '1900-01-01' then
    raise exception 'invalid_due_date' using errcode = '22023';
  end if;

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

revoke execute on function public.save_custom_vaccine_plan(uuid, uuid, integer, text, integer, date) from public;
revoke execute on function public.save_custom_vaccine_plan(uuid, uuid, integer, text, integer, date) from anon;
revoke execute on function public.save_custom_vaccine_plan(uuid, uuid, integer, text, integer, date) from authenticated;
grant execute on function public.save_custom_vaccine_plan(uuid, uuid, integer, text, integer, date) to authenticated;

-- ---------------------------------------------------------------------------------------
-- save_vaccine_record: records (version 0) or edits a vaccination given. Place and note are
-- stored exactly as sent. A link names a custom plan of this baby with the same dose; each
-- programme dose and each custom plan is fulfilled by one vaccination at most (23505).
-- ---------------------------------------------------------------------------------------
create function public.save_vaccine_record(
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
  if p_note is null or char_length(p_note) > 5000 then
    raise exception 'invalid_note' using errcode = '22023';
  end if;
  select (now() at time zone b.timezone)::date into v_today from public.babies b where b.id = p_baby_id;
  if p_date is null or p_date < date '1900-01-01' then
    raise exception 'invalid_date' using errcode = '22023';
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
    -- Locked so that the plan's dose cannot change under the link being made.
    select * into v_plan from public.vaccine_plans p
      where p.id = p_custom_plan_id and p.baby_id = p_baby_id for share;
    if not found or p_vaccine_id <> 'custom' or v_plan.vaccine_id is not null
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

revoke execute on function public.save_vaccine_record(uuid, uuid, integer, text, text, integer, date, text, text, uuid) from public;
revoke execute on function public.save_vaccine_record(uuid, uuid, integer, text, text, integer, date, text, text, uuid) from anon;
revoke execute on function public.save_vaccine_record(uuid, uuid, integer, text, text, integer, date, text, text, uuid) from authenticated;
grant execute on function public.save_vaccine_record(uuid, uuid, integer, text, text, integer, date, text, text, uuid) to authenticated;

-- ---------------------------------------------------------------------------------------
-- delete_vaccine_record: removes a vaccination at the version the caller saw; a linked
-- custom plan becomes open again. One that is already gone counts as removed.
-- ---------------------------------------------------------------------------------------
create function public.delete_vaccine_record(p_id uuid, p_baby_id uuid, p_version integer)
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

revoke execute on function public.delete_vaccine_record(uuid, uuid, integer) from public;
revoke execute on function public.delete_vaccine_record(uuid, uuid, integer) from anon;
revoke execute on function public.delete_vaccine_record(uuid, uuid, integer) from authenticated;
grant execute on function public.delete_vaccine_record(uuid, uuid, integer) to authenticated;
