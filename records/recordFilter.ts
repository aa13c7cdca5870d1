import { isCareType, type CareType } from './careTypes';
import { selectedDayWindow } from './days';
import { recordNames } from './recordNames';

/** The Records tab's filter: a starting day (empty: the last seven days), types and caregivers (empty: all). */
export interface RecordFilter {
  day: string;
  types: CareType[];
  /** Caregiver identity ids, or "anonymous" for records whose caregiver's account is gone. */
  caregivers: string[];
}

export const emptyFilter: RecordFilter = { day: '', types: [], caregivers: [] };

/** The route parameters with which another tab opens the Records tab on one day and some types. */
export interface RecordsSourceRequest {
  sourceDay?: string | string[];
  sourceTypes?: string | string[];
  sourceBaby?: string | string[];
  sourceRequest?: string | string[];
}

/** The filter a request asks for, or null when it is for another baby, a day that cannot be chosen, or no valid types. */
export function sourceFilter(request: RecordsSourceRequest, babyId: string, zone: string, today: string): RecordFilter | null {
  const { sourceDay, sourceTypes, sourceBaby } = request;
  if (sourceBaby !== babyId || typeof sourceDay !== 'string' || typeof sourceTypes !== 'string') return null;
  try {
    selectedDayWindow(zone, sourceDay, today);
  } catch {
    return null;
  }
  const types = [...new Set(sourceTypes.split(','))];
  if (!types.every((t) => isCareType(t) && t in recordNames)) return null;
  return { day: sourceDay, types: types as CareType[], caregivers: [] };
}

/**
 * The identity of the list for a filter: a new value starts the list afresh. A chosen day is told
 * apart from the recent days even when it is today, since the two read different windows.
 */
export function filterKey(filter: RecordFilter, today: string): string {
  const day = filter.day ? `day:${filter.day}` : `recent:${today}`;
  return `${day}|${filter.types.join(',')}|${filter.caregivers.join(',')}`;
}
