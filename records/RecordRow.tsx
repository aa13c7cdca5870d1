/*
 * Draws one care record as a card, and the heading that separates days. The record's type selects
 * name, icon and colour, while the second line joins the key fields with a signature for the
 * caregiver. Neither component declares state of its own: records, identities and zone come from
 * the list, which also receives the outer view through `rowRef` so it can measure the row.
 */
import type { ComponentRef, Ref } from 'react';
import { Pressable, Text, View, fontSize, radii, spacing, touchTarget, useThemeColors } from '@/ui/kit';
import { caregiverLabel } from './caregiverLabel';
import { CARE_ICON_COLOR, careIcons } from './careIcons';
import { isCareType, TYPE_META } from './careTypes';
import { recordDayLabel, recordTime } from './days';
import { keyFields } from './keyFields';
import type { ListIdentity, ListRecord } from './recordReads';
import { recordNames } from './recordNames';

export interface RecordRowProps {
  record: ListRecord;
  zone: string;
  /** The baby's identities; null while none have been read. */
  members: readonly ListIdentity[] | null;
  /**
   * Matters only while `members` is null; once identities are there, a failed read does not change
   * the signature.
   */
  membersError: boolean;
  onPress: (record: ListRecord) => void;
  rowRef?: Ref<ComponentRef<typeof View>>;
}

/**
 * The order of the checks counts. A record without a caregiver needs no identities, so it is
 * signed even while they load. Looking up an id has to wait until `members` is there, and until
 * then the error flag decides between the loading and the unavailable text.
 */
function signature(record: ListRecord, members: readonly ListIdentity[] | null, membersError: boolean): string {
  if (record.caregiver_id === null) return '已注销成员';
  if (members === null) return membersError ? '署名暂不可用' : '正在读取署名…';
  return caregiverLabel(record.caregiver_id, members);
}

export function RecordRow({ record, zone, members, membersError, onPress, rowRef }: RecordRowProps) {
  const { colors } = useThemeColors();
  // An unknown type borrows icon and colour from `other` but keeps its own key as its name:
  // `nap_mat` is titled nap_mat and its button reads 编辑nap_mat记录.
  const known = isCareType(record.type);
  const meta = known ? TYPE_META[record.type as keyof typeof TYPE_META] : TYPE_META.other;
  const Icon = known ? careIcons[meta.type] : careIcons.other;
  const name = known ? meta.name : record.type;
  const short = known ? recordNames[meta.type] : record.type;
  // Empty parts are dropped before joining, so no separator is left hanging. A formula record with
  // 120 ml by 奶奶, who left, gives "120ml · 奶奶（已退出）"; with no data it gives just the signature.
  const second = [keyFields(record.data, record.type), signature(record, members, membersError)].filter((t) => t !== '').join(' · ');
  // `collapsable={false}` stops Android from flattening the outer view away, which would leave
  // `rowRef` nothing to measure. The icon is hidden from screen readers, since the button's label
  // already names the type.
  return (
    <View ref={rowRef} collapsable={false} testID={`record-${record.id}`} style={{ paddingHorizontal: spacing.screen, paddingVertical: 4 }}>
      <View
        testID="care-row-card"
        style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: radii.block, backgroundColor: colors.card }}
      >
        <View
          testID="care-row-icon"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={{ width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: meta.color }}
        >
          <Icon size={20} color={CARE_ICON_COLOR} />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`编辑${short}记录`}
          onPress={() => onPress(record)}
          style={{ flex: 1, minHeight: touchTarget, justifyContent: 'center', gap: 2 }}
        >
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 8 }}>
            <Text style={{ fontSize: 15, fontWeight: '500' }}>{name}</Text>
            <Text style={{ fontSize: 12, color: colors.muted, fontVariant: ['tabular-nums'] }}>{recordTime(record.time, zone)}</Text>
          </View>
          <Text style={{ fontSize: fontSize.sub, color: colors.muted }}>{second}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Filled with the page colour because the list can pin items while rows scroll beneath, and those
 * rows would otherwise show through the heading.
 */
export function DayHeader({ day, today }: { day: string; today: string }) {
  const { colors } = useThemeColors();
  return (
    <View style={{ backgroundColor: colors.background, paddingHorizontal: spacing.screen, paddingTop: 10, paddingBottom: 6 }}>
      <Text accessibilityRole="header" style={{ fontSize: fontSize.sub, fontWeight: '600', color: colors.muted }}>
        {recordDayLabel(day, today)}
      </Text>
    </View>
  );
}
