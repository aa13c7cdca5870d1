import './urlPolyfill';
import { createClient, processLock, type SupabaseClient } from '@supabase/supabase-js';
import { authStorage } from './authStorage';
import { configurationError, sessionStorageKey } from './configuration';

export { configurationError } from './configuration';

// Read by their literal names so that the build inlines them.
const address = (process.env.EXPO_PUBLIC_SUPABASE_URL ?? '').trim();
const publishableKey = (process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '').trim();

/** Why the build settings are not acceptable, or null when they are. */
export const authConfigurationError: string | null = configurationError(address, publishableKey);

/** The app's one backend client; null exactly when the build settings are not acceptable. */
export const supabase: SupabaseClient | null =
  authConfigurationError === null
    ? createClient(address, publishableKey, {
        auth: {
          storage: authStorage,
          storageKey: sessionStorageKey(address),
          persistSession: true,
          autoRefreshToken: true,
          // A session only ever comes from the e-mail code or from storage, never from an incoming link.
          detectSessionInUrl: false,
          lock: processLock,
        },
      })
    : null;
