import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';

/** The device key of the font preference, and its largest scale (特大). */
const FONT_KEY = 'velmor-device-font-scale-v2';

/** Puts the page on a phone of the given size at the largest font, as a caregiver who set 特大 would see it. */
export async function atLargestFont(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await page.evaluate((key) => localStorage.setItem(key, '1.4'), FONT_KEY);
  await page.reload();
}

/** Goes to a screen of the app by its path and waits until `ready` shows. */
export async function openScreen(page: Page, path: string, ready: Locator): Promise<void> {
  await page.goto(new URL(path, page.url()).toString());
  await ready.waitFor({ timeout: 20_000 });
}

/** Saves a new baby 豆豆 of the client's account, with any field the test names instead, and gives its id. */
export async function saveBaby(
  client: SupabaseClient,
  fields: { birthday?: string; timezone?: string } = {},
): Promise<string> {
  const id = randomUUID();
  const { error } = await client.rpc('save_baby', {
    p_id: id,
    p_version: 0,
    p_name: '豆豆',
    p_gender: 'female',
    p_birthday: fields.birthday ?? '2024-01-01',
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: null,
    p_timezone: fields.timezone ?? 'Asia/Shanghai',
  });
  assert.equal(error, null, error?.message);
  return id;
}
