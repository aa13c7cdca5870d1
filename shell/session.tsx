import type { Session } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

/** The signed-in session inside the signed-in tree; null everywhere else. */
export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session | null {
  return useContext(SessionContext);
}

/** Sets the sign-in page's sign-out message; does nothing outside the session gate. */
export const SignOutErrorContext = createContext<(message: string) => void>(() => {});

export function useSignOutError(): (message: string) => void {
  return useContext(SignOutErrorContext);
}
