// photo-upload: stores one record photo of a baby under the photo id the device made.
// POST ?baby_id=UUID&id=UUID with the JPEG as the raw body; answers {id, bytes}. The baby's
// photo space and the pause switch refuse with 409 and the words photo_quota_exceeded and
// photo_upload_paused; a retry of an upload already stored answers its receipt again.
import type { FunctionEnv, ServerFunction } from '../server/functionEnv';
import { isWellFormedJpeg } from './jpeg';

export const PHOTO_MAX_BYTES = 512000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const REFUSALS: Record<string, number> = {
  forbidden: 403,
  authentication_required: 401,
  photo_quota_exceeded: 409,
  photo_upload_paused: 409,
  photo_conflict: 409,
};

/** A refusal of the database as the function's answer, or null for a fault of the server. */
function refusal(e: unknown): Response | null {
  const status = (e as { status?: unknown }).status;
  if (status === 401) return json(401, { error: 'authentication_required' });
  const word = String((e as { message?: unknown }).message ?? '');
  return Object.hasOwn(REFUSALS, word) ? json(REFUSALS[word], { error: word }) : null;
}

export function photoUpload(env: FunctionEnv): ServerFunction {
  return async (request) => {
    if (request.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    const caller = env.caller(request);
    if (!caller || caller.role !== 'authenticated') return json(401, { error: 'authentication_required' });
    const params = new URL(request.url).searchParams;
    const babyText = params.get('baby_id') ?? '';
    const idText = params.get('id') ?? '';
    // Both become the object's path, so nothing but a UUID gets that far.
    if (!UUID.test(babyText) || !UUID.test(idText)) return json(400, { error: 'invalid_id' });
    const babyId = babyText.toLowerCase();
    const id = idText.toLowerCase();
    const body = new Uint8Array(await request.arrayBuffer());
    if (body.length > PHOTO_MAX_BYTES) return json(413, { error: 'photo_too_large' });
    if (!isWellFormedJpeg(body)) return json(400, { error: 'invalid_photo' });

    let state: string;
    try {
      state = await env.asService(caller, async (tx) => {
        const { rows } = await tx.query<{ state: string }>('select state from public.begin_photo_upload($1::uuid, $2::uuid, $3)', [babyId, id, body.length]);
        return rows[0].state;
      });
    } catch (e) {
      const answer = refusal(e);
      if (answer) return answer;
      throw e;
    }

    if (state === 'stored') {
      // A retry whose receipt was lost: the same bytes again get the same receipt.
      const stored = await env.photos.read(babyId, id);
      if (stored && sameBytes(stored, body)) return json(200, { id, bytes: body.length });
      return json(409, { error: 'photo_conflict' });
    }

    try {
      await env.photos.put(babyId, id, body);
    } catch (e) {
      await env.asService(caller, (tx) => tx.query('select public.abandon_photo_upload($1::uuid, $2::uuid)', [babyId, id])).catch(() => {});
      throw e;
    }
    let finished: boolean;
    try {
      finished = await env.asService(caller, async (tx) => {
        const { rows } = await tx.query<{ ok: boolean }>('select public.finish_photo_upload($1::uuid, $2::uuid, $3) as ok', [babyId, id, body.length]);
        return rows[0].ok === true;
      });
    } catch (e) {
      const answer = refusal(e);
      if (answer) return answer;
      throw e;
    }
    // The reservation went meanwhile (another upload of this id, or the clean-up): no receipt.
    if (!finished) return json(409, { error: 'photo_conflict' });
    return json(200, { id, bytes: body.length });
  };
}
