import type { BrowserContext } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import { backendUrl } from './harness';

/**
 * The test process's own client of the account that is signed in in `context`: the session the
 * app stored is reused, because the backend sends a new code to one address only once a minute.
 */
export async function clientOfContext(context: BrowserContext): Promise<{ client: SupabaseClient; userId: string }> {
  const state = await context.storageState();
  let accessToken = '';
  let userId = '';
  for (const origin of state.origins) {
    for (const { value } of origin.localStorage) {
      try {
        const stored = JSON.parse(value) as { access_token?: unknown; user?: { id?: unknown } };
        if (typeof stored?.access_token === 'string' && typeof stored.user?.id === 'string') {
          accessToken = stored.access_token;
          userId = stored.user.id;
        }
      } catch {
        // not a stored session
      }
    }
  }
  if (!accessToken) throw new Error('no stored session in the browser context');
  const client = createClient(backendUrl, publishableKeyFromEnvironment(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as never },
  });
  return { client, userId };
}
