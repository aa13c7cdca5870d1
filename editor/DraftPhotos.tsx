import VelmorIcon from '@/ui/icons';
import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';
import { RECORD_PHOTO_LIMIT } from '@/device/photoStorage';
import { FieldLabel, Pressable, View, radii, useThemeColors } from '@/ui/kit';
import { PhotoTile, TILE, TileText, styles as tileStyles } from './PhotoTile';
import { useLocalPhoto } from './useLocalPhoto';

/** One temporary photo, read from the local photo store when shown (its parent keys it by account, baby and id). */
function DraftThumbnail({ accountId, babyId, id }: { accountId: string; babyId: string; id: string }) {
  const { photo, markMissing } = useLocalPhoto(accountId, babyId, id);
  if (photo === 'reading') return <TileText>正在读取照片</TileText>;
  if (photo === 'missing') return <TileText alert>照片缺失，请移除后重新选择</TileText>;
  return <Image accessibilityLabel="待提交照片" source={{ uri: photo.uri }} style={tileStyles.image} onError={markMissing} />;
}

export interface DraftPhotosProps {
  accountId: string;
  babyId: string;
  /** The temporary photos in the order added. */
  ids: readonly string[];
  busy: boolean;
  add: () => void;
  remove: (photoId: string) => void;
  view: (photoId: string) => void;
  /** Saved photos still attached, which count against the limit. */
  existingCount: number;
  /** The saved photos' thumbnails, first in the row. */
  children?: ReactNode;
}

/** The record's photo row: the saved photos first, then the temporary ones, then the add button. */
export function DraftPhotos({ accountId, babyId, ids, busy, add, remove, view, existingCount = 0, children }: DraftPhotosProps) {
  const { colors } = useThemeColors();
  const count = ids.length + existingCount;
  return (
    <View style={styles.field}>
      <FieldLabel>{`照片（选填，最多 ${RECORD_PHOTO_LIMIT} 张，已选 ${count}）`}</FieldLabel>
      <View style={styles.row}>
        {children}
        {ids.map((id, index) => (
          <PhotoTile
            key={`${accountId}-${babyId}-${id}`}
            label={`查看第 ${index + 1} 张照片`}
            removeLabel={`移除第 ${index + 1} 张照片`}
            busy={busy}
            onPress={() => view(id)}
            onRemove={() => remove(id)}
          >
            <DraftThumbnail accountId={accountId} babyId={babyId} id={id} />
          </PhotoTile>
        ))}
        {count < RECORD_PHOTO_LIMIT ? (
          <View style={tileStyles.slot}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="添加照片"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={add}
              style={[styles.add, { borderColor: colors.muted, opacity: busy ? 0.4 : 1 }]}
            >
              <VelmorIcon name="image-plus" size={26} color={colors.muted} />
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  add: {
    width: TILE,
    height: TILE,
    borderRadius: radii.input,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
