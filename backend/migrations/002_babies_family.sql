-- Procedures of babies, caregivers and the account profile.

-- The caller's account, or the error every procedure gives without a session.
create function public.require_account() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'authentication_required' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

-- Refuses a caller who is not an active member of the baby. A baby that does not exist
-- gives the same answer, so that ids of other families reveal nothing.
create function public.require_member(p_baby_id uuid) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
begin
  if p_baby_id is null or not public.is_baby_member(p_baby_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- save_baby: creates a baby (the caller becomes its owner and its first caregiver) or
-- edits one for its owner.
-- ---------------------------------------------------------------------------------------
create function public.save_baby(
  p_id uuid,
  p_version integer,
  p_name text,
  p_gender text,
  p_birthday date,
  p_birth_height numeric,
  p_birth_weight numeric,
  p_avatar_color text,
  p_timezone text
) returns public.babies
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
  v_row public.babies;
  v_settings public.backend_settings;
  v_nickname text;
  v_count integer;
begin
  if p_id is null then
    raise exception 'invalid_id' using errcode = '22023';
  end if;
  if p_version is null or p_version < 0 then
    raise exception 'invalid_version' using errcode = '22023';
  end if;
  if p_name is null or public.trim_blanks(p_name) <> p_name
     or char_length(p_name) not between 1 and 80 then
    raise exception 'invalid_name' using errcode = '22023';
  end if;
  if p_gender is null or p_gender not in ('male', 'female') then
    raise exception 'invalid_gender' using errcode = '22023';
  end if;
  if p_timezone is null or char_length(p_timezone) > 64
     or not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_timezone) then
    raise exception 'invalid_timezone' using errcode = '22023';
  end if;
  if p_birthday is null or p_birthday < date '1900-01-01' then
    raise exception 'invalid_date' using errcode = '22023';
  end if;
  if p_birth_height is not null and not (p_birth_height > 0 and p_birth_height <= 100) then
    raise exception 'invalid_birth_height' using errcode = '22023';
  end if;
  if p_birth_weight is not null and not (p_birth_weight > 0 and p_birth_weight <= 20) then
    raise exception 'invalid_birth_weight' using errcode = '22023';
  end if;
  if p_avatar_color is not null and char_length(p_avatar_color) > 64 then
    raise exception 'invalid_avatar_color' using errcode = '22023';
  end if;

  if p_version = 0 then
    -- A repeated create answers the stored baby as it is; the app compares it with what
    -- it sent and tells the user when an earlier attempt stored something else.
    select * into v_row from public.babies b where b.id = p_id;
    if found then
      if public.is_baby_member(p_id) then
        return v_row;
      end if;
      raise exception 'forbidden' using errcode = '42501';
    end if;

    if p_birthday > (now() at time zone p_timezone)::date then
      raise exception 'invalid_birthday' using errcode = '22023';
    end if;

    select * into v_settings from public.backend_settings;
    if v_settings.baby_creation_paused then
      raise exception 'baby_creation_paused';
    end if;
    select count(*) into v_count from public.babies b where b.owner_id = v_uid;
    if v_count >= v_settings.max_owned_babies then
      raise exception 'baby_creation_limited';
    end if;
    select count(*) into v_count from public.babies b
      where b.created_by = v_uid and b.created_at > now() - interval '1 hour';
    if v_count >= v_settings.max_babies_created_per_hour then
      raise exception 'baby_creation_limited';
    end if;

    insert into public.babies (
      id, owner_id, name, gender, birthday, timezone, birth_height, birth_weight,
      avatar_color, created_by)
    values (
      p_id, v_uid, p_name, p_gender, p_birthday, p_timezone, p_birth_height, p_birth_weight,
      p_avatar_color, v_uid)
    on conflict (id) do nothing;
    if not found then
      -- Another request made this id at the same moment.
      select * into v_row from public.babies b where b.id = p_id;
      if public.is_baby_member(p_id) then
        return v_row;
      end if;
      raise exception 'forbidden' using errcode = '42501';
    end if;

    -- The owner is the baby's first caregiver, known by the account's nickname until
    -- they choose a title of their own.
    select public.trim_blanks(left(public.trim_blanks(p.nickname), 50)) into v_nickname
      from public.profiles p where p.user_id = v_uid;
    insert into public.caregiver_identities (id, baby_id, account_id, title, position, created_by)
    values (gen_random_uuid(), p_id, v_uid, coalesce(nullif(v_nickname, ''), '负责人'), 0, v_uid);

    select * into v_row from public.babies b where b.id = p_id;
    return v_row;
  end if;

  select * into v_row from public.babies b where b.id = p_id for update;
  if not found or v_row.owner_id <> v_uid or not public.is_baby_member(p_id) then
    raise exception 'forbidden' using errcode = '42501';
  end if;
  if p_timezone <> v_row.timezone then
    raise exception 'immutable_timezone' using errcode = '22023';
  end if;
  if v_row.version <> p_version then
    -- The same edit retried after a lost answer: answer what it stored.
    if v_row.version = p_version + 1
       and v_row.name = p_name and v_row.gender = p_gender and v_row.birthday = p_birthday
       and v_row.birth_height is not distinct from p_birth_height
       and v_row.birth_weight is not distinct from p_birth_weight
       and v_row.avatar_color is not distinct from p_avatar_color then
      return v_row;
    end if;
    raise exception 'version_conflict';
  end if;
  if p_birthday > (now() at time zone v_row.timezone)::date then
    raise exception 'invalid_birthday' using errcode = '22023';
  end if;

  update public.babies b set
    name = p_name, gender = p_gender, birthday = p_birthday,
    birth_height = p_birth_height, birth_weight = p_birth_weight,
    avatar_color = p_avatar_color, version = b.version + 1, updated_at = now()
  where b.id = p_id
  returning * into v_row;
  return v_row;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- list_caregiver_identities: every identity of the baby (pending, left and removed too),
-- in the baby's caregiver order.
-- ---------------------------------------------------------------------------------------
create function public.list_caregiver_identities(p_baby_id uuid)
returns table (
  id uuid,
  baby_id uuid,
  account_id uuid,
  title text,
  status text,
  role text,
  "position" integer,
  left_at timestamptz,
  created_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_member(p_baby_id);
  return query
    select ci.id, ci.baby_id, ci.account_id, ci.title, ci.status,
           case when ci.account_id = b.owner_id and ci.status = 'active'
                then 'owner' else 'caregiver' end,
           ci.position, ci.left_at, ci.created_at
    from public.caregiver_identities ci
    join public.babies b on b.id = ci.baby_id
    where ci.baby_id = p_baby_id
    order by ci.position, ci.created_at, ci.id;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- list_baby_members: one row per account that has or had access to the baby, in the
-- caregiver order; former members carry left_at.
-- ---------------------------------------------------------------------------------------
create function public.list_baby_members(p_baby_id uuid)
returns table (
  user_id uuid,
  name text,
  role text,
  email text,
  title text,
  left_at timestamptz,
  identity_id uuid
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform public.require_member(p_baby_id);
  return query
    select m.account_id,
           coalesce(nullif(p.nickname, ''), nullif(split_part(coalesce(u.email, ''), '@', 1), ''), ''),
           case when m.account_id = b.owner_id and m.status = 'active'
                then 'owner' else 'caregiver' end,
           coalesce(u.email, ''),
           m.title,
           m.left_at,
           m.id
    from (
      -- An account that left and was invited again has several identities: the active
      -- one, else the latest, stands for it.
      select distinct on (ci.account_id) ci.*
      from public.caregiver_identities ci
      where ci.baby_id = p_baby_id and ci.account_id is not null
      order by ci.account_id, (ci.status = 'active') desc, ci.left_at desc nulls first
    ) m
    join public.babies b on b.id = m.baby_id
    left join auth.users u on u.id = m.account_id
    left join public.profiles p on p.user_id = m.account_id
    order by (m.left_at is not null), m.position, m.created_at, m.id;
end;
$$;

-- ---------------------------------------------------------------------------------------
-- claim_caregiver_invitation: binds the caller's account to the pending identity of the
-- code. Refusals come back in the answer as {error}, not as errors, so that failed
-- attempts are counted for the rate limit.
-- ---------------------------------------------------------------------------------------
create function public.claim_caregiver_invitation(p_code text) returns jsonb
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

  update public.caregiver_identities ci
    set account_id = v_uid, updated_at = now()
    where ci.id = v_identity.id;
  update public.caregiver_invitations i
    set code = null, claimed_by = v_uid, claimed_at = now()
    where i.identity_id = v_identity.id;
  insert into public.invitation_claim_attempts (account_id, succeeded) values (v_uid, true);
  return jsonb_build_object(
    'baby_id', v_identity.baby_id, 'identity_id', v_identity.id, 'already_claimed', false);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- save_profile: the account's global nickname.
-- ---------------------------------------------------------------------------------------
create function public.save_profile(p_nickname text) returns public.profiles
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
  v_row public.profiles;
begin
  if p_nickname is null or public.trim_blanks(p_nickname) <> p_nickname
     or char_length(p_nickname) not between 1 and 100 then
    raise exception 'invalid_nickname' using errcode = '22023';
  end if;
  insert into public.profiles as p (user_id, nickname) values (v_uid, p_nickname)
  on conflict (user_id) do update
    set nickname = excluded.nickname,
        updated_at = case when p.nickname = excluded.nickname then p.updated_at else now() end
  returning * into v_row;
  return v_row;
end;
$$;

revoke execute on all functions in schema public from public;
revoke execute on all functions in schema public from anon;
revoke execute on all functions in schema public from authenticated;

grant execute on function public.member_baby_ids() to authenticated;
grant execute on function public.is_baby_member(uuid) to authenticated;
grant execute on function public.save_baby(uuid, integer, text, text, date, numeric, numeric, text, text)
  to authenticated;
grant execute on function public.list_caregiver_identities(uuid) to authenticated;
grant execute on function public.list_baby_members(uuid) to authenticated;
grant execute on function public.claim_caregiver_invitation(text) to authenticated;
grant execute on function public.save_profile(text) to authenticated;
-- Without a session the procedures answer "authentication_required" themselves, so the
-- anonymous role may call them too.
grant execute on function public.save_baby(uuid, integer, text, text, date, numeric, numeric, text, text) to anon;
grant execute on function public.list_caregiver_identities(uuid) to anon;
grant execute on function public.list_baby_members(uuid) to anon;
grant execute on function public.claim_caregiver_invitation(text) to anon;
grant execute on function public.save_profile(text) to anon;
