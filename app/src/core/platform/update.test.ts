/*
 * Tests the release download and the package check together, with real Ed25519 signatures and
 * SHA-256 hashes but a scripted host in place of the network. A small release is signed with a key
 * pair made for the run; `host` serves it, can fail or spoil single answers, and records each
 * request. The tests then compare those requests, the progress reported and the verdict of
 * `checkPackage` on the downloaded package.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '@tellmara/contract';
import { checkPackage, downloadRelease } from './update';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The JWK field `x` holds the raw public key in base64url; the functions under test are given it
 * in standard base64.
 */
const PUBLIC = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
const ORIGIN = 'https://app.test';

const FILES: Record<string, string> = {
  'index.html': '<!doctype html>',
  'assets/home-a1.js': 'export {}'.repeat(50),
  'sw.js': 'self;',
};
/**
 * Sizes count bytes, not characters, and the hashes are hex, both taken from the same texts the
 * host serves.
 */
const manifest: ReleaseManifest = {
  versionName: '2.0.80',
  versionCode: 2080,
  files: Object.entries(FILES).map(([path, text]) => ({
    path,
    size: Buffer.byteLength(text),
    sha256: createHash('sha256').update(text).digest('hex'),
  })),
};
/**
 * The signature covers the exact text, so the manifest travels as a string: serialising it again
 * could change bytes and break the signature. The algorithm is null because Ed25519 does its own
 * hashing.
 */
const signed = (text = JSON.stringify(manifest)) => ({
  manifest: text,
  signature: sign(null, Buffer.from(text), privateKey).toString('base64'),
});

/**
 * A host with one release; records what is asked for and how. `first`: what a file's first answers hold
 * instead of the file (a copy left in a cache, a file caught mid-deploy), one per asking.
 */
function host(release: unknown, status: Record<string, number> = {}, first: Record<string, string[]> = {}) {
  const asked: { url: string; cache?: RequestCache }[] = [];
  const fetcher = async (url: string, init: RequestInit) => {
    asked.push({ url, cache: init.cache });
    // The query is dropped, so `index.html?release=2080` finds the entry `index.html`.
    const path = new URL(url).pathname.slice(1);
    if (status[path]) return new Response('', { status: status[path] });
    if (path === 'release.json') return new Response(JSON.stringify(release));
    // Each asking uses up one scripted answer; once the list is empty, the real file is served.
    const instead = first[path]?.shift();
    if (instead !== undefined) return new Response(instead);
    return FILES[path] === undefined ? new Response('', { status: 404 }) : new Response(FILES[path]);
  };
  return { asked, fetcher };
}

describe('downloading a release', () => {
  it('takes the manifest, then every file it lists, with progress in bytes up to the whole', async () => {
    const h = host(signed());
    const progress: [number, number][] = [];
    const { statusCode, pkg } = await downloadRelease(
      `${ORIGIN}/release.json`,
      PUBLIC,
      (r, t) => progress.push([r, t]),
      h.fetcher,
      60000,
    );
    expect(statusCode).toBe(200);
    expect(await checkPackage(pkg!, PUBLIC)).toBe('ok');
    const total = Object.values(FILES).reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect(progress.at(0)).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    // every file past the browser's cache: hashed files so that the fresh copy replaces a kept one
    expect(h.asked).toEqual(
      expect.arrayContaining([
        { url: `${ORIGIN}/release.json`, cache: 'no-store' },
        { url: `${ORIGIN}/assets/home-a1.js`, cache: 'reload' },
        { url: `${ORIGIN}/index.html?release=2080`, cache: 'no-store' },
        { url: `${ORIGIN}/sw.js?release=2080`, cache: 'no-store' },
      ]),
    );
    // With the four entries matched above in whatever order, this rules out a further or repeated
    // request.
    expect(h.asked).toHaveLength(4);
  });

  // The first row keeps the old signature over a changed text. The path row is signed correctly,
  // so there the path alone causes the refusal.
  it.each([
    ['a changed manifest', { ...signed(), manifest: JSON.stringify({ ...manifest, versionCode: 2081 }) }],
    [
      'a signature of another key',
      {
        manifest: JSON.stringify(manifest),
        signature: sign(
          null,
          Buffer.from(JSON.stringify(manifest)),
          generateKeyPairSync('ed25519').privateKey,
        ).toString('base64'),
      },
    ],
    [
      'a path outside the app',
      signed(JSON.stringify({ ...manifest, files: [{ path: '../secret', size: 1, sha256: '' }] })),
    ],
    ['no manifest at all', { nothing: true }],
  ])('fetches no file of a release with %s, and the check refuses it', async (_name, release) => {
    const h = host(release);
    const { statusCode, pkg } = await downloadRelease(`${ORIGIN}/release.json`, PUBLIC, () => {}, h.fetcher, 60000);
    // The status tells only that the host answered; the refusal shows in the check, which says
    // 'signature' for the bad path as well.
    expect(statusCode).toBe(200);
    expect(h.asked.map((a) => a.url)).toEqual([`${ORIGIN}/release.json`]);
    expect(await checkPackage(pkg!, PUBLIC)).toBe('signature');
  });

  const HASHED = `${ORIGIN}/assets/home-a1.js`;
  const PAGE = `${ORIGIN}/index.html?release=2080`;
  // As long as the real file, 9 characters repeated 50 times or 450 bytes, so its size matches and
  // only the hash can tell them apart.
  const WRONG = 'export {]'.repeat(50);
  it.each([
    ['a changed byte, then the file', 2, 'ok', { 'assets/home-a1.js': [WRONG] }, HASHED, 'reload'],
    ['a shorter copy, then the file', 2, 'ok', { 'index.html': ['<!doctype'] }, PAGE, 'no-store'],
    ['a changed byte twice', 2, 'hash', { 'assets/home-a1.js': [WRONG, WRONG] }, HASHED, 'reload'],
    ['the file at once', 1, 'ok', {}, HASHED, 'reload'],
  ] as const)('a file whose answers hold %s is asked for %i times past the cache, then %s', async (...c) => {
    const [, times, result, first, url, cache] = c;
    // The host shifts answers off these lists, so it gets a copy and the table stays intact.
    const h = host(signed(), {}, structuredClone(first) as Record<string, string[]>);
    const progress: number[] = [];
    const onProgress = (r: number) => void progress.push(r);
    const { statusCode, pkg } = await downloadRelease(`${ORIGIN}/release.json`, PUBLIC, onProgress, h.fetcher, 60000);
    expect(statusCode).toBe(200);
    expect(h.asked.filter((a) => a.url === url)).toEqual(Array.from({ length: times }, () => ({ url, cache })));
    // A file still wrong at the second answer does not fail the download: the status stays 200 and
    // the check reports 'hash'.
    expect(await checkPackage(pkg!, PUBLIC)).toBe(result);
    // bytes fetched again are counted once
    const total = Object.values(FILES).reduce((n, t) => n + Buffer.byteLength(t), 0);
    // The three files make 470 bytes; counting both the wrong copy and the fresh one of the
    // 450-byte file would reach 920.
    expect(Math.max(...progress)).toBeLessThanOrEqual(total);
    expect(progress.at(-1)).toBe(total);
  });

  it.each([
    ['release.json', 503],
    ['assets/home-a1.js', 404],
  ])('ends with the status of %s when it is %s', async (path, code) => {
    const { statusCode } = await downloadRelease(
      `${ORIGIN}/release.json`,
      PUBLIC,
      () => {},
      host(signed(), { [path]: code }).fetcher,
      60000,
    );
    // A failing file's status becomes the result of the whole download, even though the manifest
    // itself came with 200.
    expect(statusCode).toBe(code);
  });

  it('rejects when no answer arrives', async () => {
    // Rejects as `fetch` does on a network failure; the caller must see that error, not a status
    // code.
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(downloadRelease(`${ORIGIN}/release.json`, PUBLIC, () => {}, offline, 60000)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
