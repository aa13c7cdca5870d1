/**
 * Uploads the temporary photos of a record before its save names them, answering their ids in
 * order. Picking photos comes with record photos; until then a form holds no temporary photo, and
 * one that somehow did is refused rather than saved without its upload.
 */
export async function uploadAttachments(_babyId: string, photoIds: readonly string[]): Promise<string[]> {
  if (photoIds.length > 0) throw new Error('照片处理失败，请重试。');
  return [];
}
