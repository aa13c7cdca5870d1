/*
 * Shows one photo full size on a dark ground, chosen by the route's parameters. PhotoScreen checks
 * the address first and mounts a viewer only when it passes, so a refused address starts no read.
 * One viewer reads the device's photo store and the other a signed link, and each moves between a
 * waiting text, the image and a failure state held by its hook.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import { useBaby } from '@/shell/BabyProvider';
import { useSession } from '@/shell/session';
import { Button, Text, View } from '@/ui/kit';
import { PHOTO_ID, useSavedPhoto } from './photoLink';
import { useLocalPhoto } from './useLocalPhoto';
import { routeId } from '@/shell/routeParams';

const LOCAL_MISSING = '本机照片缺失或损坏，请返回重新选择。';

function Area({ children }: { children: ReactNode }) {
  return (
    <View style={styles.area}>
      <Stack.Screen options={{ headerShown: true, title: '照片', headerBackTitle: '返回' }} />
      {children}
    </View>
  );
}

/** A temporary photo of an unsaved record, from the local photo store. */
function Viewer({ accountId, babyId, photoId }: { accountId: string; babyId: string; photoId: string }) {
  const { photo, markMissing } = useLocalPhoto(accountId, babyId, photoId);
  if (photo === 'reading') return <Text style={styles.white}>正在读取照片</Text>;
  if (photo === 'missing')
    return (
      <Text accessibilityRole="alert" style={styles.white}>
        {LOCAL_MISSING}
      </Text>
    );
  // A file that exists but cannot be drawn counts as missing too, so the message replaces the
  // image.
  return <Image accessibilityLabel="完整照片" source={{ uri: photo.uri }} resizeMode="contain" style={styles.full} onError={markMissing} />;
}

/** A saved photo, through a signed link. */
function RemoteViewer({ babyId, photoId }: { babyId: string; photoId: string }) {
  const { uri, error, retry, fail } = useSavedPhoto(babyId, photoId);
  // Checked before the link, so a failure shows the button even if a link is still held.
  if (error) return <Button title="重试读取照片" onPress={retry} />;
  if (uri) return <Image accessibilityLabel="完整照片" source={{ uri }} resizeMode="contain" style={styles.full} onError={fail} />;
  return <Text style={styles.white}>正在读取照片</Text>;
}

/** One photo full size: a temporary one, or with remote "true" a saved one. */
export function PhotoScreen() {
  const params = useLocalSearchParams<{ babyId?: string; photoId?: string; remote?: string }>();
  const babyId = routeId(params.babyId);
  const photoId = routeId(params.photoId);
  // Only the exact text "true" leads to the saved photo; an absent value or "1" opens the local
  // viewer.
  const remote = params.remote;
  const { babies } = useBaby();
  const session = useSession();
  const accountId = session?.user.id;
  const known = babies.some((b) => b.id === babyId);
  // The baby must be in the user's own list, someone must be signed in, and the photo id must
  // match PHOTO_ID, which turns down "a.b", "a/b" and the empty text. The viewers' hooks sit below
  // this check in components of their own, because a hook may not follow an early return.
  if (!known || !accountId || !PHOTO_ID.test(photoId)) {
    return (
      <Area>
        <Text accessibilityRole="alert" style={styles.white}>
          无权查看此照片或照片地址无效。
        </Text>
      </Area>
    );
  }
  // A change of account, baby or photo gives a new key, which remounts the viewer, so the state of
  // one photo does not carry over to the next.
  const key = `${accountId}-${babyId}-${photoId}`;
  return (
    <Area>
      {remote === 'true' ? (
        <RemoteViewer key={key} babyId={babyId} photoId={photoId} />
      ) : (
        <Viewer key={key} accountId={accountId} babyId={babyId} photoId={photoId} />
      )}
    </Area>
  );
}

const styles = StyleSheet.create({
  // Near-black in either appearance: a photo reads best on a dark ground.
  area: { flex: 1, backgroundColor: '#111', alignItems: 'center', justifyContent: 'center', padding: 16 },
  white: { color: '#fff', textAlign: 'center' },
  full: { width: '100%', height: '100%' },
});
