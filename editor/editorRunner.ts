import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useReducer } from 'react';
import { registerReloadGuard } from '@/shell/reloadGuard';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { popToHome } from './popToHome';

const RELOAD_REFUSED = '记录正在处理，请稍后刷新。';

/**
 * Where the editor stands. Editing: the form takes changes. Confirmed: the backend has stored the record, so its type
 * is fixed and a save only leaves. Saved: stored, but a temporary photo is still on the device, and the saved screen
 * stands in for the form until a clean-up succeeds. Busy and leaving are the runner's flight, since the guards read
 * them outside any render.
 */
type Stage = 'editing' | 'confirmed' | 'saved';

interface EditorState {
  stage: Stage;
  /** The editor's one error line; every action clears it as it starts. */
  error: string;
}

type EditorEvent = { type: 'error'; text: string } | { type: 'confirm' } | { type: 'saved'; error: string };

function reduce(state: EditorState, event: EditorEvent): EditorState {
  switch (event.type) {
    case 'error':
      return { ...state, error: event.text };
    case 'confirm':
      return { ...state, stage: 'confirmed' };
    case 'saved':
      return { stage: 'saved', error: event.error };
  }
}

/** A failure's own message, or the action's fallback when it carries none. */
export function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

export interface EditorRunner {
  /** An action runs, or the editor is leaving: the form's controls are disabled. */
  busy: boolean;
  error: string;
  showError: (text: string) => void;
  /** The record (or the finished timer) is stored. */
  confirmed: boolean;
  /** A clean-up after the save failed: the saved screen stands in for the form. */
  savedScreen: boolean;
  /** Whether an action runs right now, for the checks that must not wait for a render. */
  isRunning: () => boolean;
  /**
   * Runs one action of the editor unless one runs already or the editor is leaving. It clears the error line first;
   * a failure's message (or `fallback`) becomes the error line.
   */
  run: (action: () => Promise<void>, fallback: string) => Promise<void>;
  confirm: () => void;
  /** The record is stored and something is left to do: the saved screen shows with this error. */
  showSaved: (error: string) => void;
  /**
   * The one way out: the running action stops holding the screen, busy stays as it is until the screen has gone,
   * then `go` (by default back where the editor was opened from, else Today).
   */
  leave: (go?: () => void) => void;
}

/**
 * The editor's state and the runner of its actions: one action at a time, and while it runs neither a leave of the
 * screen nor a reload asked for elsewhere.
 */
export function useEditorRunner(): EditorRunner {
  const router = useRouter();
  const navigation = useNavigation();
  const flight = useSingleFlight();
  const { isRunning, holdUntilGone } = flight;
  const [state, dispatch] = useReducer(reduce, { stage: 'editing', error: '' });

  // A reload asked for elsewhere waits for no one, so it is refused while a backend call runs.
  useEffect(
    () =>
      registerReloadGuard(async () => {
        if (isRunning()) throw new Error(RELOAD_REFUSED);
      }),
    [isRunning],
  );

  // A leave while an action runs is dropped; the editor's own leave has ended the flight before it goes.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (isRunning()) event.preventDefault();
      }),
    [navigation, isRunning],
  );

  const showError = useCallback((text: string) => dispatch({ type: 'error', text }), []);

  const run = (action: () => Promise<void>, fallback: string): Promise<void> =>
    flight.run(async () => {
      dispatch({ type: 'error', text: '' });
      try {
        await action();
      } catch (failure) {
        dispatch({ type: 'error', text: messageOf(failure, fallback) });
      }
    });

  const leave = (go: () => void = () => popToHome(router)) => {
    holdUntilGone();
    go();
  };

  return {
    busy: flight.busy,
    error: state.error,
    showError,
    confirmed: state.stage !== 'editing',
    savedScreen: state.stage === 'saved',
    isRunning,
    run,
    confirm: () => dispatch({ type: 'confirm' }),
    showSaved: (text: string) => dispatch({ type: 'saved', error: text }),
    leave,
  };
}
