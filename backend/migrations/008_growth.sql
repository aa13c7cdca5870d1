-- Procedures of growth entries: length, weight and head circumference measured on one day.

-- Refuses a measuring day that cannot be a measurement of this baby: before 1900 or after
-- today in the baby's own zone, where the app also counts its days.
create function public.require_growth_values(
  p_baby_id uuid,
  p_date date,
  p_height numeric,
  p_weight numeric,
  p_head numeric
) returns void
language plpgsql stable security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- save_growth_entry: creates an entry (version 0, under the client's id) or edits one at
-- its current version. Any member of the baby may do either.
-- ---------------------------------------------------------------------------------------
create function public.save_growth_entry(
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
-- delete_growth_entry: removes an entry at its current version. An entry that is already
-- gone counts as deleted, so a retry after a lost answer succeeds.
-- ---------------------------------------------------------------------------------------
create function public.delete_growth_entry(p_id uuid, p_baby_id uuid, p_version integer)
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

revoke execute on function public.require_growth_values(uuid, date, numeric, numeric, numeric) from public;
revoke execute on function public.require_growth_values(uuid, date, numeric, numeric, numeric) from anon;
revoke execute on function public.require_growth_values(uuid, date, numeric, numeric, numeric) from authenticated;

revoke execute on function public.save_growth_entry(uuid, uuid, integer, date, numeric, numeric, numeric) from public;
revoke execute on function public.save_growth_entry(uuid, uuid, integer, date, numeric, numeric, numeric) from anon;
revoke execute on function public.save_growth_entry(uuid, uuid, integer, date, numeric, numeric, numeric) from authenticated;
grant execute on function public.save_growth_entry(uuid, uuid, integer, date, numeric, numeric, numeric) to authenticated;
-- Without a session both procedures answer "authentication_required" themselves.
grant execute on function public.save_growth_entry(uuid, uuid, integer, date, numeric, numeric, numeric) to anon;

revoke execute on function public.delete_growth_entry(uuid, uuid, integer) from public;
revoke execute on function public.delete_growth_entry(uuid, uuid, integer) from anon;
revoke execute on function public.delete_growth_entry(uuid, uuid, integer) from authenticated;
grant execute on function public.delete_growth_entry(uuid, uuid, integer) to authenticated;
grant execute on function public.delete_growth_entry(uuid, uuid, integer) to anon;
