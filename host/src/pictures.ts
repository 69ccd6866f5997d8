/**
 * Uploaded pictures in two sizes: the original, for preview, and a thumbnail for lists (THUMB_WIDTH wide, WebP,
 * named by the contract's rule). The upload path makes the thumbnail; a picture stored before gets its
 * thumbnail on the first request for it, a few at a time; one that cannot be made sends the original.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { THUMB_WIDTH } from '../../contract/src/pictures.js';
import { STATUS, fail } from './reply.js';

export { THUMB_WIDTH };
export const THUMB_SUFFIX = `.w${THUMB_WIDTH}.webp`;
/** Pictures larger than this many pixels are not decoded: a small file can unpack to gigabytes. */
const MAX_INPUT_PIXELS = 50_000_000;
/** Thumbnails made on request at once; more wait for none and get the original meanwhile. */
const MAKING_MAX = 4;
/** Originals that could not be read, remembered so they are not decoded again on every request. */
const FAILED_MAX = 10_000;
const ORIGINAL_TYPES = ['jpg', 'png', 'webp', 'gif'] as const;

/** The thumbnail's file name beside an upload's ("x.jpg" → "x.w480.webp"). */
export function thumbName(upload: string): string {
  return upload.replace(/\.[a-z]+$/, THUMB_SUFFIX);
}

/**
 * Writes the thumbnail of a picture (its bytes or its file) to `dest`, through a file aside renamed into
 * place, so a failed write leaves nothing under the served name. False when the picture cannot be read.
 */
export async function makeThumbnail(input: Buffer | string, dest: string): Promise<boolean> {
  const partial = `${dest}.part`;
  try {
    // as lenient as a browser: a picture with a damaged tail still shows what it holds
    await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'none' })
      // the camera's orientation applied, then the metadata (place, device) dropped
      .rotate()
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .webp({ quality: 72 })
      .toFile(partial);
    renameSync(partial, dest);
    return true;
  } catch {
    rmSync(partial, { force: true });
    return false;
  }
}

/** The thumbnails' path, next to the uploads' static files at /uploads/. */
export function thumbnailRoutes(app: FastifyInstance, uploadDir: string): void {
  const making = new Map<string, Promise<boolean>>();
  const failed = new Set<string>();
  const headers = { 'content-type': 'image/webp', 'cache-control': 'public, max-age=604800' };

  app.get<{ Params: { name: string } }>(`/uploads/:name(^[0-9a-f]{32})${THUMB_SUFFIX}`, async (req, reply) => {
    const { name } = req.params;
    const file = join(uploadDir, `${name}${THUMB_SUFFIX}`);
    const made = await readFile(file).catch(() => undefined);
    if (made) return reply.headers(headers).send(made);
    // not made yet: from the original
    const type = ORIGINAL_TYPES.find((t) => existsSync(join(uploadDir, `${name}.${t}`)));
    if (!type) return reply.code(404).send(fail(STATUS.notFound, '图片不存在'));
    const original = `/uploads/${name}.${type}`;
    let pending = making.get(name);
    if (!pending && !failed.has(name) && making.size < MAKING_MAX) {
      pending = makeThumbnail(join(uploadDir, `${name}.${type}`), file).finally(() => making.delete(name));
      making.set(name, pending);
    }
    if (pending && (await pending)) {
      const bytes = await readFile(file);
      return reply.headers(headers).send(bytes);
    }
    if (pending && failed.size < FAILED_MAX) failed.add(name);
    // busy, or a picture that cannot be read: the original, as the address named it
    return reply.redirect(original, 302);
  });
}
