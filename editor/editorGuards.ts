import { useNavigation, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { registerReloadGuard } from '@/shell/reloadGuard';
import type { EditorStatus } from './editorStatus';

const RELOAD_REFUSED = '记录正在处理，请稍后刷新。';

/**
 * Holds a reload and a leave while the editor works, and answers the one way out once it is done: back to where the
 * editor was opened from, else Today.
 */
export function useEditorGuards({ inFlightRef, busyRef, leavingRef }: EditorStatus): { leave: () => void } {
  const router = useRouter();
  const navigation = useNavigation();

  // A reload asked for elsewhere waits for no one, so it is refused while a backend call runs.
  useEffect(
    () =>
      registerReloadGuard(async () => {
        if (inFlightRef.current) throw new Error(RELOAD_REFUSED);
      }),
    [inFlightRef],
  );

  // While busy, leavingRef is held: carried out at once when nothing is in flight, dropped otherwise.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!busyRef.current) return;
        event.preventDefault();
        if (!inFlightRef.current) navigation.dispatch(event.data.action);
      }),
    [navigation, busyRef, inFlightRef],
  );

  const leave = () => {
    inFlightRef.current = false;
    leavingRef.current = true;
    busyRef.current = false;
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return { leave };
}
