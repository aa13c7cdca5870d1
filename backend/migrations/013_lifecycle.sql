-- The end of a baby and of an account: both need a fresh e-mail verification of the caller.

-- Whether the caller's session verified an e-mail code within the last ten minutes. The
-- token's `amr` claim carries when its session's code was verified; refreshes keep it.
create function public.verified_recently() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from pg_catalog.jsonb_array_elements(
      case when pg_catalog.jsonb_typeof(auth.jwt() -> 'amr') = 'array' then auth.jwt() -> 'amr' else '[]'::jsonb end) a
    where pg_catalog.jsonb_typeof(a) = 'object'
      and a ->> 'method' in ('otp', 'magiclink')
      and pg_catalog.jsonb_typeof(a -> 'timestamp') = 'number'
      and (a ->> 'timestamp')::numeric >= pg_catalog.date_part('epoch', pg_catalog.now())::numeric - 600)
$$;

revoke execute on function public.verified_recently() from public;
revoke execute on function public.verified_recently() from anon;
revoke execute on function public.verified_recently() from authenticated;

-- ---------------------------------------------------------------------------------------
-- delete_baby: the owner deletes the baby with every row of it, for all its members. The
-- name must be typed exactly as stored and the version be the one the owner saw. Its photo
-- files are queued for the clean-up, which removes them after the rows are gone.
-- ---------------------------------------------------------------------------------------
create function public.delete_baby(p_id uuid, p_version integer, p_name text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_id);
  v_row public.babies;
  v_photos uuid[];
begin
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
end;
$$;

revoke execute on function public.delete_baby(uuid, integer, text) from public;
revoke execute on function public.delete_baby(uuid, integer, text) from anon;
revoke execute on function public.delete_baby(uuid, integer, text) from authenticated;
grant execute on function public.delete_baby(uuid, integer, text) to authenticated;

-- ---------------------------------------------------------------------------------------
-- delete_account: the caller's account ends. Its identities stay as "left" without an
-- account, its records lose their caregiver (shown as a deleted member), and its profile,
-- user and sessions go. Refused while it owns a baby. Only the account-delete function
-- calls it, as the service role with the caller's claims.
-- ---------------------------------------------------------------------------------------
create function public.delete_account() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
begin
  if not public.verified_recently() then
    raise exception 'reauthentication_required';
  end if;
  -- A claim of this account takes the same lock, so it cannot join a baby meanwhile.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || v_uid::text, 0));
  if exists (select 1 from public.babies b where b.owner_id = v_uid) then
    raise exception 'transfer_required';
  end if;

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
$$;

revoke execute on function public.delete_account() from public;
revoke execute on function public.delete_account() from anon;
revoke execute on function public.delete_account() from authenticated;
grant execute on function public.delete_account() to service_role;
