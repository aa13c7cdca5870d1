-- Procedures of the family: the members' own titles, leaving and removal, the hand-over of
-- ownership, the caregivers' order, and the owner's management of open invitations.
--
-- Leaving, removing and transferring lock the baby's row first, so that a removal and a
-- transfer to the same member, or two transfers, never both pass their checks.

-- The title an identity of this account gets when none is chosen: the nickname cut to 50
-- characters, else the owner's or a caregiver's generic title.
create function public.default_member_title(p_baby_id uuid, p_account_id uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(public.trim_blanks(left(public.trim_blanks(p.nickname), 50)), '')
       from public.profiles p where p.user_id = p_account_id),
    case when exists (select 1 from public.babies b where b.id = p_baby_id and b.owner_id = p_account_id)
         then '负责人' else '照护人' end)
$$;

-- A title as the app sends it: trimmed, one line, at most 50 code points (and at least one
-- unless p_empty_ok).
create function public.is_caregiver_title(p_title text, p_empty_ok boolean) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_title is not null
     and public.trim_blanks(p_title) = p_title
     and char_length(p_title) <= 50
     and (p_empty_ok or char_length(p_title) >= 1)
     and public.is_one_line_text(p_title)
$$;

-- ---------------------------------------------------------------------------------------
-- set_member_title: the caller's own title in this baby. An empty title gives the default
-- title back, so that no record's caregiver is ever shown without a label.
-- ---------------------------------------------------------------------------------------
create function public.set_member_title(p_baby_id uuid, p_title text) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_title text;
begin
  if not public.is_caregiver_title(p_title, true) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;
  v_title := case when p_title = '' then public.default_member_title(p_baby_id, v_uid) else p_title end;
  -- The same title again changes nothing, so a retry does not wake every device.
  update public.caregiver_identities ci
    set title = v_title, updated_at = now()
    where ci.baby_id = p_baby_id and ci.account_id = v_uid and ci.status = 'active'
      and ci.title <> v_title;
  return v_title;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- leave_baby: the caller leaves the baby (p_user_id is the caller), or the owner removes
-- another member. The identity stays, as "left" or "removed", so that the member's records
-- keep their label; access ends with it. The owner cannot leave before a transfer.
-- ---------------------------------------------------------------------------------------
create function public.leave_baby(p_baby_id uuid, p_user_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- transfer_baby: the owner hands the baby over to another active member; the answer is the
-- baby with its new owner and version.
-- ---------------------------------------------------------------------------------------
create function public.transfer_baby(p_baby_id uuid, p_user_id uuid, p_version integer)
returns public.babies
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_row public.babies;
begin
  if p_user_id is null or p_version is null then
    raise exception 'invalid_member' using errcode = '22023';
  end if;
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
$$;

-- ---------------------------------------------------------------------------------------
-- reorder_caregiver_identities: the owner's order of the active identities, bound and
-- pending; p_ids must name each of them exactly once.
-- ---------------------------------------------------------------------------------------
create function public.reorder_caregiver_identities(p_baby_id uuid, p_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- caregiver_invite_code: the code of an open invitation, for the owner to show again.
-- ---------------------------------------------------------------------------------------
create function public.caregiver_invite_code(p_baby_id uuid, p_id uuid) returns text
language plpgsql stable security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------
-- set_caregiver_title: the owner renames one of the baby's active caregivers.
-- ---------------------------------------------------------------------------------------
create function public.set_caregiver_title(p_baby_id uuid, p_id uuid, p_title text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform public.require_member(p_baby_id);
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if not public.is_caregiver_title(p_title, false) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;
  if not exists (select 1 from public.caregiver_identities ci
                 where ci.id = p_id and ci.baby_id = p_baby_id and ci.status = 'active') then
    raise exception 'invalid_identity' using errcode = '22023';
  end if;
  update public.caregiver_identities ci
    set title = p_title, updated_at = now()
    where ci.id = p_id and ci.title <> p_title;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- remove_caregiver_identity: the owner removes a caregiver, pending or bound. The identity
-- stays as "removed" for its records' label; its invitation code stops working.
-- ---------------------------------------------------------------------------------------
create function public.remove_caregiver_identity(p_baby_id uuid, p_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_identity public.caregiver_identities;
  v_owner uuid;
begin
  perform public.require_member(p_baby_id);
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  select b.owner_id into v_owner from public.babies b where b.id = p_baby_id for update;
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
$$;

revoke execute on function public.default_member_title(uuid, uuid) from public;
revoke execute on function public.default_member_title(uuid, uuid) from anon;
revoke execute on function public.default_member_title(uuid, uuid) from authenticated;
revoke execute on function public.is_caregiver_title(text, boolean) from public;
revoke execute on function public.is_caregiver_title(text, boolean) from anon;
revoke execute on function public.is_caregiver_title(text, boolean) from authenticated;

revoke execute on function public.set_member_title(uuid, text) from public;
revoke execute on function public.set_member_title(uuid, text) from anon;
revoke execute on function public.set_member_title(uuid, text) from authenticated;
grant execute on function public.set_member_title(uuid, text) to authenticated;
grant execute on function public.set_member_title(uuid, text) to anon;

revoke execute on function public.leave_baby(uuid, uuid) from public;
revoke execute on function public.leave_baby(uuid, uuid) from anon;
revoke execute on function public.leave_baby(uuid, uuid) from authenticated;
grant execute on function public.leave_baby(uuid, uuid) to authenticated;
grant execute on function public.leave_baby(uuid, uuid) to anon;

revoke execute on function public.transfer_baby(uuid, uuid, integer) from public;
revoke execute on function public.transfer_baby(uuid, uuid, integer) from anon;
revoke execute on function public.transfer_baby(uuid, uuid, integer) from authenticated;
grant execute on function public.transfer_baby(uuid, uuid, integer) to authenticated;
grant execute on function public.transfer_baby(uuid, uuid, integer) to anon;

revoke execute on function public.reorder_caregiver_identities(uuid, uuid[]) from public;
revoke execute on function public.reorder_caregiver_identities(uuid, uuid[]) from anon;
revoke execute on function public.reorder_caregiver_identities(uuid, uuid[]) from authenticated;
grant execute on function public.reorder_caregiver_identities(uuid, uuid[]) to authenticated;
grant execute on function public.reorder_caregiver_identities(uuid, uuid[]) to anon;

revoke execute on function public.caregiver_invite_code(uuid, uuid) from public;
revoke execute on function public.caregiver_invite_code(uuid, uuid) from anon;
revoke execute on function public.caregiver_invite_code(uuid, uuid) from authenticated;
grant execute on function public.caregiver_invite_code(uuid, uuid) to authenticated;
grant execute on function public.caregiver_invite_code(uuid, uuid) to anon;

revoke execute on function public.set_caregiver_title(uuid, uuid, text) from public;
revoke execute on function public.set_caregiver_title(uuid, uuid, text) from anon;
revoke execute on function public.set_caregiver_title(uuid, uuid, text) from authenticated;
grant execute on function public.set_caregiver_title(uuid, uuid, text) to authenticated;
grant execute on function public.set_caregiver_title(uuid, uuid, text) to anon;

revoke execute on function public.remove_caregiver_identity(uuid, uuid) from public;
revoke execute on function public.remove_caregiver_identity(uuid, uuid) from anon;
revoke execute on function public.remove_caregiver_identity(uuid, uuid) from authenticated;
grant execute on function public.remove_caregiver_identity(uuid, uuid) to authenticated;
grant execute on function public.remove_caregiver_identity(uuid, uuid) to anon;
