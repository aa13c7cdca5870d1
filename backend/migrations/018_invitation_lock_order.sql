-- The owner's removal of a caregiver takes the invitation before its identity, in the order a
-- claim of that invitation takes them (README.md), so that the two wait for each other in one
-- direction only.

-- ---------------------------------------------------------------------------------------
-- remove_caregiver_identity: the owner removes a caregiver, pending or bound; the identity
-- stays as "removed" for its records' label and its invitation code stops working.
-- ---------------------------------------------------------------------------------------
create or replace function public.remove_caregiver_identity(p_baby_id uuid, p_id uuid) returns void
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
  -- The invitation before its identity, as a claim takes them.
  perform 1 from public.caregiver_invitations i where i.identity_id = p_id and i.baby_id = p_baby_id for update;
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
