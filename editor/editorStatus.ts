import { useRef, useState, type RefObject } from 'react';

/** What every action of the editor shares: one busy state, one error line, and where the editor stands. */
export interface EditorStatus {
  busy: boolean;
  setBusy: (value: boolean) => void;
  error: string;
  setError: (text: string) => void;
  /** A backend call or a photo step runs: a second action, a reload and a leave wait for it. */
  inFlightRef: RefObject<boolean>;
  /** Busy as the leave guard sees it, outside any render. */
  busyRef: RefObject<boolean>;
  /** The record is stored (or the timer started): the next press of save only leaves. */
  doneRef: RefObject<boolean>;
  /** The editor is on its way out: busy stays as it is until the screen is gone. */
  leavingRef: RefObject<boolean>;
  /** The save or finish was confirmed, so the type can no longer change. */
  confirmed: boolean;
  confirm: () => void;
}

export function useEditorStatus(): EditorStatus {
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const inFlightRef = useRef(false);
  const busyRef = useRef(false);
  const doneRef = useRef(false);
  const leavingRef = useRef(false);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const confirm = () => {
    doneRef.current = true;
    setConfirmed(true);
  };

  return { busy, setBusy, error, setError, inFlightRef, busyRef, doneRef, leavingRef, confirmed, confirm };
}
