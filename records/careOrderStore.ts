import { authStorage } from '@/shell/authStorage';
import { type CareType, careOrder, careOrderKey } from './careTypes';

// This device's type order for one account and one baby, kept in the secure store and never
// sent to the backend.

/** The stored order, completed; no stored value gives the default. Rejects when the store cannot be read. */
export async function readCareOrder(accountId: string, babyId: string): Promise<CareType[]> {
  return careOrder(await authStorage.getItem(careOrderKey(accountId, babyId)));
}

export function saveCareOrder(accountId: string, babyId: string, order: readonly CareType[]): Promise<void> {
  return authStorage.setItem(careOrderKey(accountId, babyId), JSON.stringify(order));
}
