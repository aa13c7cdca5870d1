// The bucket `baby-photos`: its objects under the data folder (in memory without one), and
// signed links in the storage protocol of the backend client: POST /object/sign/BUCKET/PATH
// makes a link for a member of the baby, and GET on the link serves the object until it expires.
import { createHmac } from 'node:crypto';
import { mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ServerContext } from './context';
import { HttpError, parseJsonBody, readBody, send, sendJson } from './http';
import { callerOf, checkApiKey } from './identity';
import { runAsService } from './run';
import { signJwt, verifyJwt } from './tokens';

export const PHOTO_BUCKET = 'baby-photos';
/** The longest a signed link lives. */
export const LINK_MAX_SECONDS = 300;

// Ids become folder and file names, so only the canonical form of a UUID is a name here.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const OBJECT_PATH = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;

function checkIds(babyId: string, photoId: string) {
  if (!UUID.test(babyId) || !UUID.test(photoId)) throw new Error('invalid_object_path');
}

/** The photo files of the bucket, one per baby and photo id. */
export class PhotoObjects {
  private readonly memory = new Map<string, Uint8Array>();
  private readonly root: string | null;

  constructor(dataDir: string | null) {
    this.root = dataDir ? join(dataDir, PHOTO_BUCKET) : null;
  }

  private file(babyId: string, photoId: string) {
    checkIds(babyId, photoId);
    return join(this.root!, babyId, `${photoId}.jpg`);
  }

  async put(babyId: string, photoId: string, bytes: Uint8Array): Promise<void> {
    checkIds(babyId, photoId);
    if (!this.root) {
      this.memory.set(`${babyId}/${photoId}`, new Uint8Array(bytes));
      return;
    }
    const target = this.file(babyId, photoId);
    await mkdir(join(this.root, babyId), { recursive: true });
    // Written aside and renamed, so a reader never sees half a photo.
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    try {
      await writeFile(partial, bytes);
      await rename(partial, target);
    } catch (e) {
      await rm(partial, { force: true }).catch(() => {});
      throw e;
    }
  }

  /** The object's bytes, or null when there is none. */
  async read(babyId: string, photoId: string): Promise<Uint8Array | null> {
    checkIds(babyId, photoId);
    if (!this.root) return this.memory.get(`${babyId}/${photoId}`) ?? null;
    try {
      return new Uint8Array(await readFile(this.file(babyId, photoId)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Removes the object; one that is already gone counts as removed. */
  async remove(babyId: string, photoId: string): Promise<void> {
    checkIds(babyId, photoId);
    if (!this.root) {
      this.memory.delete(`${babyId}/${photoId}`);
      return;
    }
    await rm(this.file(babyId, photoId), { force: true });
  }
}

function storageError(status: number, statusCode: string, error: string, message: string) {
  return new HttpError(status, { statusCode, error, message });
}

export class Storage {
  // Links are signed with a key of their own, so no link is ever an access token or the reverse.
  private readonly linkKey: Buffer;

  constructor(
    private readonly ctx: ServerContext,
    private readonly photos: PhotoObjects,
  ) {
    this.linkKey = createHmac('sha256', ctx.secret).update('storage-signed-links').digest();
  }

  /** path: what follows /storage/v1. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const m = path.match(/^\/object\/sign\/([^/]+)\/(.+)$/);
    if (!m) throw storageError(404, '404', 'not_found', 'Not found');
    if (m[1] !== PHOTO_BUCKET) throw storageError(400, '404', 'Bucket not found', 'Bucket not found');
    let objectPath: string;
    try {
      objectPath = decodeURIComponent(m[2]);
    } catch {
      throw storageError(400, '400', 'invalid_path', 'Invalid object path');
    }
    if (req.method === 'POST') {
      await this.sign(req, res, url, objectPath);
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      await this.serve(req, res, url, objectPath);
    } else {
      throw storageError(405, '405', 'method_not_allowed', 'Method not allowed');
    }
  }

  private async sign(req: IncomingMessage, res: ServerResponse, url: URL, objectPath: string) {
    checkApiKey(this.ctx, req, url);
    const caller = callerOf(this.ctx, req);
    if (caller.role !== 'authenticated') throw storageError(403, '403', 'Unauthorized', 'authentication_required');
    const body = parseJsonBody(await readBody(req, 4096)) as { expiresIn?: unknown };
    const expiresIn = body && typeof body === 'object' ? body.expiresIn : undefined;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > LINK_MAX_SECONDS) {
      throw storageError(400, '400', 'invalid_expires_in', `expiresIn must be a whole number of seconds from 1 to ${LINK_MAX_SECONDS}`);
    }
    const parts = objectPath.match(OBJECT_PATH);
    if (!parts) throw storageError(400, '404', 'not_found', 'Object not found');
    const [, babyId, photoId] = parts;
    const { member, stored } = await runAsService(this.ctx, caller, async (tx) => {
      const { rows } = await tx.query<{ member: boolean; stored: boolean }>(
        `select public.is_baby_member($1::uuid) as member,
                exists (select 1 from public.photo_objects o
                        where o.photo_id = $2::uuid and o.baby_id = $1::uuid and o.status = 'stored') as stored`,
        [babyId, photoId],
      );
      return rows[0];
    });
    if (!member) throw storageError(403, '403', 'Unauthorized', 'forbidden');
    if (!stored) throw storageError(400, '404', 'not_found', 'Object not found');
    const now = Math.floor(this.ctx.clock.now() / 1000);
    const token = signJwt({ url: `${PHOTO_BUCKET}/${objectPath}`, iat: now, exp: now + expiresIn }, this.linkKey);
    sendJson(res, 200, { signedURL: `/object/sign/${PHOTO_BUCKET}/${objectPath}?token=${token}` });
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL, objectPath: string) {
    const token = url.searchParams.get('token') ?? '';
    const claims = verifyJwt(token, this.linkKey, Math.floor(this.ctx.clock.now() / 1000));
    // A link names exactly one object: its token is good for that path and no other.
    if (!claims || claims.url !== `${PHOTO_BUCKET}/${objectPath}`) {
      throw storageError(400, '403', 'InvalidSignature', 'The signature is invalid or has expired');
    }
    const parts = objectPath.match(OBJECT_PATH);
    const bytes = parts ? await this.photos.read(parts[1], parts[2]) : null;
    if (!bytes) throw storageError(400, '404', 'not_found', 'Object not found');
    const headers = {
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      'cache-control': 'private, max-age=300',
      'x-content-type-options': 'nosniff',
    };
    if (req.method === 'HEAD') send(res, 200, null, headers);
    else {
      res.writeHead(200, { ...headers, 'access-control-allow-origin': '*' });
      res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    }
  }
}
