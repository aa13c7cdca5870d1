import type { ListIdentity } from './recordReads';

/**
 * The signature of a record's caregiver, one rule for the list, the history filter and the export.
 * `missing` is the text for an id the identities do not hold.
 */
export function caregiverLabel(
  caregiverId: string | null,
  members: readonly Pick<ListIdentity, 'id' | 'title' | 'status'>[],
  missing = '未知成员',
): string {
  if (caregiverId === null) return '已注销成员';
  const identity = members.find((m) => m.id === caregiverId);
  if (!identity) return missing;
  if (identity.status === 'left') return `${identity.title}（已退出）`;
  if (identity.status === 'removed') return `${identity.title}（已移除）`;
  return identity.title;
}
