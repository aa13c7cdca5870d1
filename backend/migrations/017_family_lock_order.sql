-- The family's writes in the one lock order of README.md: an account's lock before a baby's
-- row, the baby's row before its identities, invitations and counter. A hand-over to an account
-- and the account's deletion take turns on the account's lock, and the deletion takes the rows
-- of every baby it changes, in id order, before it changes any. A baby's deletion is kept (its
-- id and who deleted it, nothing of its data), so that a retry after a lost answer is told
-- done while a caller who merely lost access is still refused.

-- Which account deleted which baby: only procedures read it.
create table public.baby_deletions (
  baby_id uuid not null,
  account_id uuid not null references auth.users (id) on delete cascade,
  deleted_at timestamptz not null default now(),
  primary key (baby_id, account_id)
);
alter table public.baby_deletions enable row level security;
revoke all on public.baby_deletions from public;
revoke all on public.baby_deletions from anon;
revoke all on public.baby_deletions from authenticated;

-- ---------------------------------------------------------------------------------------
-- create_caregiver_invitation: the owner names a new caregiver; a retry answers the same code.
-- ---------------------------------------------------------------------------------------
create or replace function public.create_caregiver_invitation(p_id uuid, p_baby_id uuid, p_title text)
returns table (identity_id uuid, code text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_member(p_baby_id);
  v_identity public.caregiver_identities;
  v_code text;
  v_position integer;
begin
  if not public.is_baby_owner(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_title is null or public.trim_blanks(p_title) <> p_title
     or char_length(p_title) not between 1 and 50 or not public.is_one_line_text(p_title) then
    raise exception 'invalid_title' using errcode = '22023';
  end if;

  -- One invitation of a baby at a time: a concurrent retry of this id waits and then answers
  -- the stored identity and code, and positions are not handed out twice.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('baby:' || p_baby_id::text, 0));
  perform public.lock_member_baby(p_baby_id);
  v_code := public.stored_invitation(p_id, p_baby_id, p_title);
  if v_code is not null then
    return query select p_id, v_code;
    return;
  end if;

  select coalesce(max(ci.position) + 1, 0) into v_position
    from public.caregiver_identities ci where ci.baby_id = p_baby_id;
  -- 128 bits from the server's random UUIDs, as 32 lower-case hexadecimal digits.
  v_code := pg_catalog.md5(gen_random_uuid()::text || gen_random_uuid()::text);

  begin
    insert into public.caregiver_identities (id, baby_id, title, position, created_by)
    values (p_id, p_baby_id, p_title, v_position, v_uid);
    insert into public.caregiver_invitations (identity_id, baby_id, code, code_digest, created_by)
    values (p_id, p_baby_id, v_code, public.invite_code_digest(v_code), v_uid);
  exception when unique_violation then
    -- The same id made at the same moment for another baby of the caller: answer as a retry.
    v_code := public.stored_invitation(p_id, p_baby_id, p_title);
    if v_code is null then
      raise exception 'request_mismatch';
    end if;
  end;
  return query select p_id, v_code;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- claim_caregiver_invitation: binds the caller to the pending identity of the code.
-- ---------------------------------------------------------------------------------------
create or replace function public.claim_caregiver_invitation(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
  v_limit integer;
  v_failures integer;
  v_inv public.caregiver_invitations;
  v_identity public.caregiver_identities;
  v_word text;
begin
  -- One claim of an account at a time, so that its failures are counted against the limit
  -- one by one and two codes of one baby cannot both bind it.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || v_uid::text, 0));
  delete from public.invitation_claim_attempts a
    where a.account_id = v_uid and a.attempted_at < now() - interval '1 day';

  select s.claim_failures_per_minute into v_limit from public.backend_settings s;
  select count(*) into v_failures from public.invitation_claim_attempts a
    where a.account_id = v_uid and not a.succeeded
      and a.attempted_at > now() - interval '1 minute';
  if v_failures >= v_limit then
    return jsonb_build_object('error', 'rate_limited');
  end if;

  if p_code is null or p_code !~ '^[0-9a-f]{32}$' then
    v_word := 'invalid_code';
  else
    -- The baby's row before the invitation and its identity, as the owner's removal of the
    -- invitation and the baby's deletion take them: either waits for this claim or it for them.
    perform 1 from public.babies b
      where b.id = (select i.baby_id from public.caregiver_invitations i
                    where i.code_digest = public.invite_code_digest(p_code))
      for key share;
    select * into v_inv from public.caregiver_invitations i
      where i.code_digest = public.invite_code_digest(p_code)
      for update;
    if not found then
      v_word := 'invalid_code';
    else
      select * into v_identity from public.caregiver_identities ci
        where ci.id = v_inv.identity_id
        for update;
      if v_inv.claimed_by is not null then
        if v_inv.claimed_by = v_uid and v_identity.account_id = v_uid
           and v_identity.status = 'active' then
          insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, true);
          return jsonb_build_object(
            'baby_id', v_identity.baby_id, 'identity_id', v_identity.id, 'already_claimed', true);
        end if;
        v_word := 'invitation_claimed';
      elsif v_identity.status <> 'active' or v_identity.account_id is not null then
        v_word := 'invitation_revoked';
      elsif public.is_baby_member(v_identity.baby_id) then
        v_word := 'already_member';
      end if;
    end if;
  end if;

  if v_word is not null then
    insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, false);
    return jsonb_build_object('error', v_word);
  end if;

  begin
    update public.caregiver_identities ci
      set account_id = v_uid, updated_at = now()
      where ci.id = v_identity.id;
  exception when unique_violation then
    -- The account became an active member of this baby by another way meanwhile.
    insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, false);
    return jsonb_build_object('error', 'already_member');
  end;
  update public.caregiver_invitations i
    set code = null, claimed_by = v_uid, claimed_at = now()
    where i.identity_id = v_identity.id;
  insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, true);
  return jsonb_build_object(
    'baby_id', v_identity.baby_id, 'identity_id', v_identity.id, 'already_claimed', false);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- set_member_title: the caller's own title in this baby; empty gives the default back.
-- ---------------------------------------------------------------------------------------
create or replace function public.set_member_title(p_baby_id uuid, p_title text) returns text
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
  perform public.lock_member_baby(p_baby_id);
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
-- set_caregiver_title: the owner renames one of the baby's active caregivers.
-- ---------------------------------------------------------------------------------------
create or replace function public.set_caregiver_title(p_baby_id uuid, p_id uuid, p_title text) returns void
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
  perform public.lock_member_baby(p_baby_id);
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
-- transfer_baby: the owner hands the baby over to another active member.
-- ---------------------------------------------------------------------------------------
create or replace function public.transfer_baby(p_baby_id uuid, p_user_id uuid, p_version integer)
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
  -- The new owner's account lock before the baby's row: the account's deletion takes it too,
  -- so a hand-over to an account and its deletion take turns.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || p_user_id::text, 0));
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
-- delete_baby: the owner deletes the baby with every row of it, for all its members. The
-- name must be typed exactly as stored and the version be the one the owner saw. Its photo
-- files are queued for the clean-up, which removes them after the rows are gone. The same
-- deletion again, once the baby is gone, is done.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_baby(p_id uuid, p_version integer, p_name text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
  v_row public.babies;
  v_photos uuid[];
begin
  if p_id is not null and not public.is_baby_member(p_id)
     and exists (select 1 from public.baby_deletions d where d.baby_id = p_id and d.account_id = v_uid)
     and not exists (select 1 from public.babies b where b.id = p_id) then
    return;
  end if;
  perform public.require_member(p_id);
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
  if not found then
    -- The same deletion sent twice at once: the first one did it.
    if exists (select 1 from public.baby_deletions d where d.baby_id = p_id and d.account_id = v_uid) then
      return;
    end if;
    raise exception 'forbidden' using errcode = '42501';
  end if;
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
  insert into public.baby_deletions (baby_id, account_id) values (p_id, v_uid)
    on conflict (baby_id, account_id) do nothing;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- delete_account: the caller's account ends. Its identities stay as "left" without an
-- account, its records lose their caregiver (shown as a deleted member), and its profile,
-- user and sessions go. Refused while it owns a baby. Only the account-delete function
-- calls it, as the service role with the caller's claims.
-- ---------------------------------------------------------------------------------------
create or replace function public.delete_account() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
begin
  if not public.verified_recently() then
    raise exception 'reauthentication_required';
  end if;
  -- A claim of this account and a hand-over to it take the same lock, so it can neither join
  -- a baby nor be given one meanwhile.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('claim:' || v_uid::text, 0));
  -- Every baby whose rows the deletion changes, in id order, then the account's identities,
  -- before the first write: a write of one of these babies waits for the deletion or the
  -- deletion for it, and two deletions never hold each other's babies.
  perform 1 from public.babies b
    where b.created_by = v_uid
       or b.id in (select ci.baby_id from public.caregiver_identities ci
                   where ci.account_id = v_uid or ci.created_by = v_uid)
       or b.id in (select t.baby_id from public.timer_sessions t where t.created_by = v_uid)
       or b.id in (select i.baby_id from public.caregiver_invitations i
                   where i.created_by = v_uid or i.claimed_by = v_uid)
    order by b.id
    for update;
  if exists (select 1 from public.babies b where b.owner_id = v_uid) then
    raise exception 'transfer_required';
  end if;
  perform 1 from public.caregiver_identities ci where ci.account_id = v_uid order by ci.id for no key update;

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
