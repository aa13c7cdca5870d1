import type { useRouter } from 'expo-router';

/** Back when there is a screen to go back to, otherwise the app's first screen. */
export function popToHome(router: Pick<ReturnType<typeof useRouter>, 'canGoBack' | 'back' | 'replace'>): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
