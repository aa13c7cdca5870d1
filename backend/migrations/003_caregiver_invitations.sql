-- ---------------------------------------------------------------------------------------
-- create_caregiver_invitation: the owner names a new caregiver; the answer is the pending
-- identity's id with its personal code. The client makes the id, so a retry after a lost
-- answer sends it again and gets the same identity and code back.
-- ---------------------------------------------------------------------------------------
create function public.create_caregiver_invitation(p_id uuid, p_baby_id uuid, p_title text)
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
     or char_length(p_title) not between 1 and 50 then
    raise exception 'invalid_title' using errcode = '22023';
  end if;

  select * into v_identity from public.caregiver_identities ci where ci.id = p_id for update;
  if found then
    select i.code into v_code from public.caregiver_invitations i where i.identity_id = p_id;
    if v_identity.baby_id = p_baby_id and v_identity.title = p_title and v_code is not null then
      return query select p_id, v_code;
      return;
    end if;
    raise exception 'request_mismatch';
  end if;

  select coalesce(max(ci.position) + 1, 0) into v_position
    from public.caregiver_identities ci where ci.baby_id = p_baby_id;
  -- 128 bits from the server's random UUIDs, as 32 lower-case hexadecimal digits.
  v_code := pg_catalog.md5(gen_random_uuid()::text || gen_random_uuid()::text);

  insert into public.caregiver_identities (id, baby_id, title, position, created_by)
  values (p_id, p_baby_id, p_title, v_position, v_uid);
  insert into public.caregiver_invitations (identity_id, baby_id, code, code_digest, created_by)
  values (p_id, p_baby_id, v_code, public.invite_code_digest(v_code), v_uid);
  return query select p_id, v_code;
end;
$$;

revoke execute on function public.create_caregiver_invitation(uuid, uuid, text) from public;
grant execute on function public.create_caregiver_invitation(uuid, uuid, text) to authenticated;
grant execute on function public.create_caregiver_invitation(uuid, uuid, text) to anon;
