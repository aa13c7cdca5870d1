-- Procedures of babies, invitations and the profile, made safe under concurrency: every create
-- answers a concurrent retry as it answers a replay, and every limit is counted under an
-- advisory lock of its account or baby, so that no two requests pass it together. One-line
-- texts that could not be echoed back exactly (control characters, a lone surrogate that
-- arrived as U+FFFD) are refused with the field's own error word.

create or replace function public.save_baby(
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
     or char_length(p_name) not between 1 and 80 or not public.is_one_line_text(p_name) then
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
    -- One create of an account at a time: the limits below count what the others made, and
    -- a concurrent retry of this id waits and then answers the stored baby.
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('baby_creation:' || v_uid::text, 0));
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

-- The code of the pending invitation stored under this id, when it is the one asked for again;
-- null when there is none; "request_mismatch" when the id holds something else.
create function public.stored_invitation(p_id uuid, p_baby_id uuid, p_title text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_identity public.caregiver_identities;
  v_code text;
begin
  select * into v_identity from public.caregiver_identities ci where ci.id = p_id;
  if not found then
    return null;
  end if;
  select i.code into v_code from public.caregiver_invitations i where i.identity_id = p_id;
  if v_identity.baby_id = p_baby_id and v_identity.title = p_title and v_code is not null then
    return v_code;
  end if;
  raise exception 'request_mismatch';
end;
$$;

revoke execute on function public.stored_invitation(uuid, uuid, text) from public;
revoke execute on function public.stored_invitation(uuid, uuid, text) from anon;
revoke execute on function public.stored_invitation(uuid, uuid, text) from authenticated;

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
create or replace function public.save_profile(p_nickname text) returns public.profiles
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_account();
  v_row public.profiles;
begin
  if p_nickname is null or public.trim_blanks(p_nickname) <> p_nickname
     or char_length(p_nickname) not between 1 and 100 or not public.is_one_line_text(p_nickname) then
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

