/*
 * Sends requests to a test host and checks the thumbnail files that appear beside the originals in
 * one temporary folder. A picture gets there either through the upload route or as a file written
 * straight to the folder, which then has no thumbnail until one is asked for. The tests share the
 * folder, so each one that writes a file uses a 32-digit name of its own.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { thumbnailOf } from '../../contract/src/pictures.js';
import { issueToken } from './auth.js';
import { THUMB_SUFFIX, THUMB_WIDTH } from './pictures.js';
import { uploadRemover } from './uploads.js';
import { hostForTests, uploadRequest } from './testing.js';

const uploadDir = mkdtempSync(join(tmpdir(), 'tm-pictures-'));
const { host, db } = hostForTests(() => ({ uploadDir }));

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 60 } } })
    .jpeg()
    .toBuffer();
const sizeOf = async (bytes: Buffer) => {
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format };
};
/**
 * The base counts only for a relative address; an absolute one keeps its own origin, and either
 * way the path is what inject needs.
 */
const path = (address: string) => new URL(address, 'http://host').pathname;

describe('uploaded pictures in two sizes', () => {
  it('keeps the original and makes the list size at upload, at the address the rule gives', async () => {
    const res = await host().inject(
      uploadRequest(
        await photo(1600, 1200),
        { filename: 'a.jpg', type: 'image/jpeg' },
        { token: await issueToken(db(), 2) },
      ),
    );
    const address = String(res.json().data);
    expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    const name = path(address).slice('/uploads/'.length);
    // Checked before any request for the thumbnail, since such a request would make a missing one
    // and hide that the upload had not.
    expect(existsSync(join(uploadDir, name.replace('.jpg', THUMB_SUFFIX)))).toBe(true);

    const original = await host().inject({ url: path(address) });
    expect(await sizeOf(original.rawPayload)).toEqual({ width: 1600, height: 1200, format: 'jpeg' });
    const thumb = await host().inject({ url: path(thumbnailOf(address)) });
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
    // 1200 × 480 / 1600 = 360: the height follows from the width.
    expect(await sizeOf(thumb.rawPayload)).toEqual({ width: THUMB_WIDTH, height: 360, format: 'webp' });
    expect(thumb.rawPayload.length).toBeLessThan(original.rawPayload.length);
  });

  it('makes the thumbnail of a picture stored before on its first request, once for requests at once', async () => {
    const name = 'c'.repeat(32);
    writeFileSync(
      join(uploadDir, `${name}.png`),
      await sharp(await photo(300, 200))
        .png()
        .toBuffer(),
    );
    // The first request to find no file puts its promise in `making`; the others await that same
    // promise, or read the finished file if they come later.
    const asks = await Promise.all([1, 2, 3].map(() => host().inject({ url: `/uploads/${name}${THUMB_SUFFIX}` })));
    for (const res of asks) {
      expect(res.statusCode).toBe(200);
      // never wider than the original
      expect(await sizeOf(res.rawPayload)).toEqual({ width: 300, height: 200, format: 'webp' });
    }
    expect(existsSync(join(uploadDir, `${name}${THUMB_SUFFIX}`))).toBe(true);
  });

  it('sends the original for a picture it cannot read, every time, and goes on serving', async () => {
    const name = 'd'.repeat(32);
    // a JPEG's first bytes and nothing a decoder can use
    writeFileSync(join(uploadDir, `${name}.jpg`), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64)]));
    // The first request tries to decode and puts the name in `failed`; after that the same app
    // redirects without another try.
    for (let i = 0; i < 2; i++) {
      const res = await host().inject({ url: `/uploads/${name}${THUMB_SUFFIX}` });
      expect([res.statusCode, res.headers.location]).toEqual([302, `/uploads/${name}.jpg`]);
    }
    // A file left here would be sent as a good thumbnail by the next request, because the route
    // reads this name before it looks at the original.
    expect(existsSync(join(uploadDir, `${name}${THUMB_SUFFIX}`))).toBe(false);
    expect((await host().inject({ url: '/api/demo/status' })).json().status).toBe(200);
  });

  // The first address fits the route's pattern but has no original in any of the four types; the
  // other two hold characters outside 0-9a-f, so the thumbnail handler does not take them.
  it.each([
    [`/uploads/${'e'.repeat(32)}${THUMB_SUFFIX}`, 404],
    [`/uploads/${'E'.repeat(32)}${THUMB_SUFFIX}`, 404],
    [`/uploads/..%2F${'e'.repeat(30)}${THUMB_SUFFIX}`, 404],
  ])('answers %s, which names no picture, with the envelope %i', async (url, status) => {
    const res = await host().inject({ url });
    expect([res.statusCode, res.json().status]).toEqual([status, status]);
  });

  it('removes the thumbnail with the picture when nothing names it any more', async () => {
    const name = 'f'.repeat(32);
    writeFileSync(join(uploadDir, `${name}.jpg`), await photo(100, 100));
    // The picture was written straight to the folder, so this request is what makes its thumbnail.
    await host().inject({ url: `/uploads/${name}${THUMB_SUFFIX}` });
    expect(existsSync(join(uploadDir, `${name}${THUMB_SUFFIX}`))).toBe(true);
    // Only the picture's address is given. Were the thumbnail left behind, the route would go on
    // serving it with no original there.
    await uploadRemover(db(), uploadDir)([`/uploads/${name}.jpg`]);
    expect([`${name}.jpg`, `${name}${THUMB_SUFFIX}`].map((f) => existsSync(join(uploadDir, f)))).toEqual([
      false,
      false,
    ]);
  });
});
