import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

export interface SessionState {
  session: Session | null;
  loading: boolean;
  /** The restore failure text, or the empty text. */
  error: string;
}

export type SessionAuth = Pick<SupabaseClient['auth'], 'onAuthStateChange' | 'getSession'>;

export const RESTORE_FAILED = '恢复登录状态失败，请重试。';
export const READ_FAILED = '无法读取本机登录状态，请重试。';

/** Follows the auth state stream and reads the stored session once; gives back the stop function. */
export function observeSession(auth: SessionAuth, deliver: (state: SessionState) => void): () => void {
  let live = true;
  let events = 0;
  const send = (state: SessionState) => {
    if (live) deliver(state);
  };

  send({ session: null, loading: true, error: '' });
  const { data } = auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    // The initial event repeats what the stored-session read below reports, and could race ahead of it.
    if (event === 'INITIAL_SESSION') return;
    events += 1;
    send({ session, loading: false, error: '' });
  });

  // An event that arrives before the stored session has been read is newer than that read.
  const eventsAtStart = events;
  auth.getSession().then(
    ({ data: answer, error }) => {
      if (events !== eventsAtStart) return;
      send(
        error
          ? { session: null, loading: false, error: RESTORE_FAILED }
          : { session: answer.session ?? null, loading: false, error: '' },
      );
    },
    () => {
      if (events !== eventsAtStart) return;
      send({ session: null, loading: false, error: READ_FAILED });
    },
  );

  return () => {
    live = false;
    data.subscription.unsubscribe();
  };
}
