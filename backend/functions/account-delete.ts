// account-delete: ends the caller's account. POST with any JSON body; answers {deleted: true}.
// Refuses with {error: "reauthentication_required"} unless the session verified its e-mail code
// in the last ten minutes, and with {error: "transfer_required"} while the account owns a baby.
import type { FunctionEnv, ServerFunction } from '../server/functionEnv';

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

const REFUSALS: Record<string, number> = {
  reauthentication_required: 403,
  transfer_required: 409,
  authentication_required: 401,
};

export function accountDelete(env: Pick<FunctionEnv, 'caller' | 'asService'>): ServerFunction {
  return async (request) => {
    if (request.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    const caller = env.caller(request);
    if (!caller || caller.role !== 'authenticated') return json(401, { error: 'authentication_required' });
    try {
      await env.asService(caller, (tx) => tx.query('select public.delete_account()'));
    } catch (e) {
      // A session that has already ended (the account deleted by an earlier try among them).
      if ((e as { status?: unknown }).status === 401) return json(401, { error: 'authentication_required' });
      const word = String((e as { message?: unknown }).message ?? '');
      if (Object.hasOwn(REFUSALS, word)) return json(REFUSALS[word], { error: word });
      throw e;
    }
    return json(200, { deleted: true });
  };
}
