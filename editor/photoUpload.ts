import type { SupabaseClient } from '@supabase/supabase-js';

// The limits of the local photo store, restated so that the upload needs no device module.
const PHOTO_MAX_BYTES = 512000;
const RECORD_PHOTO_LIMIT = 3;

const QUOTA_MESSAGE = '宝宝照片空间已达 20 MB，请移除待上传照片或清理旧照片后重试。';
const PAUSED_MESSAGE = '当前暂停新增照片，请移除待上传照片或稍后重试。';

const validBytes = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= PHOTO_MAX_BYTES;

/** One photo handed to the upload: its bytes read once, and whether its upload was confirmed. */
export interface UploadItem {
  id: string;
  uploaded: boolean;
  body: Uint8Array;
}

/** The word of a refusal the function answered with 409, or null. */
async function conflictWord(error: unknown): Promise<string | null> {
  const response = (error as { context?: { status?: unknown; json?: unknown } } | null)?.context;
  if (!response || response.status !== 409 || typeof response.json !== 'function') return null;
  try {
    const body: unknown = await (response as Response).json();
    return body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : null;
  } catch {
    return null;
  }
}

function bodyOf(bytes: Uint8Array): ArrayBuffer {
  // The function client sends an ArrayBuffer as it is; a typed array it would turn into JSON.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Uploads, one at a time and in order, the items not yet uploaded, marking each confirmed one;
 * answers the ids of all items in order. The first failure stops the rest.
 */
export async function uploadPhotos(client: SupabaseClient, babyId: string, items: UploadItem[]): Promise<string[]> {
  const ids = items.map((item) => item.id);
  if (!babyId || items.length > RECORD_PHOTO_LIMIT || ids.some((id) => !id) || new Set(ids).size !== ids.length) {
    throw new Error('每条记录最多三张不同照片。');
  }
  if (items.some((item) => !item.uploaded && !validBytes(item.body?.length))) throw new Error('照片格式或大小无效，请重新选择。');
  for (const [index, item] of items.entries()) {
    if (item.uploaded) continue;
    const failed = new Error(`第 ${index + 1} 张照片上传未完成，请重试或移除该照片。`);
    let answer: { data: unknown; error: unknown };
    try {
      answer = await client.functions.invoke(`photo-upload?baby_id=${encodeURIComponent(babyId)}&id=${encodeURIComponent(item.id)}`, {
        body: bodyOf(item.body),
        headers: { 'Content-Type': 'image/jpeg' },
      });
    } catch {
      throw failed;
    }
    if (answer.error) {
      const word = await conflictWord(answer.error);
      if (word === 'photo_quota_exceeded') throw new Error(QUOTA_MESSAGE);
      if (word === 'photo_upload_paused') throw new Error(PAUSED_MESSAGE);
      throw failed;
    }
    const receipt = answer.data as { id?: unknown; bytes?: unknown } | null;
    if (!receipt || typeof receipt !== 'object' || receipt.id !== item.id || !validBytes(receipt.bytes)) throw failed;
    item.uploaded = true;
  }
  return ids;
}
