import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ReleaseManifest } from '@tellmara/contract';
import { checkPackage, downloadRelease } from './update';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PUBLIC = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
const ORIGIN = 'https://app.test';

const FILES: Record<string, string> = { 'index.html': '<!doctype html>', 'assets/home-a1.js': 'export {}'.repeat(50), 'sw.js': 'self;' };
const manifest: ReleaseManifest = {
  versionName: '2.0.80',
  versionCode: 2080,
  files: Object.entries(FILES).map(([path, text]) => ({ path, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') })),
};
const signed = (text = JSON.stringify(manifest)) => ({ manifest: text, signature: sign(null, Buffer.from(text), privateKey).toString('base64') });

/** A host with one release; records what is asked for and how. */
function host(release: unknown, status: Record<string, number> = {}) {
  const asked: { url: string; cache?: RequestCache }[] = [];
  const fetcher = async (url: string, init: RequestInit) => {
    asked.push({ url, cache: init.cache });
    const path = new URL(url).pathname.slice(1);
    if (status[path]) return new Response('', { status: status[path] });
    if (path === 'release.json') return new Response(JSON.stringify(release));
    return FILES[path] === undefined ? new Response('', { status: 404 }) : new Response(FILES[path]);
  };
  return { asked, fetcher };
}

describe('downloading a release', () => {
  it('takes the manifest, then every file it lists, with progress in bytes up to the whole', async () => {
    const h = host(signed());
    const progress: [number, number][] = [];
    const { statusCode, pkg } = await downloadRelease(`${ORIGIN}/release.json`, PUBLIC, (r, t) => progress.push([r, t]), h.fetcher, 60000);
    expect(statusCode).toBe(200);
    expect(await checkPackage(pkg!, PUBLIC)).toBe('ok');
    const total = Object.values(FILES).reduce((n, t) => n + Buffer.byteLength(t), 0);
    expect(progress.at(0)).toEqual([0, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    // hashed files may come from a cache; the others fresh, past any cache
    expect(h.asked).toEqual(
      expect.arrayContaining([
        { url: `${ORIGIN}/release.json`, cache: 'no-store' },
        { url: `${ORIGIN}/assets/home-a1.js`, cache: 'default' },
        { url: `${ORIGIN}/index.html?release=2080`, cache: 'no-store' },
        { url: `${ORIGIN}/sw.js?release=2080`, cache: 'no-store' },
      ]),
    );
    expect(h.asked).toHaveLength(4);
  });

  it.each([
    ['a changed manifest', { ...signed(), manifest: JSON.stringify({ ...manifest, versionCode: 2081 }) }],
    ['a signature of another key', { manifest: JSON.stringify(manifest), signature: sign(null, Buffer.from(JSON.stringify(manifest)), generateKeyPairSync('ed25519').privateKey).toString('base64') }],
    ['a path outside the app', signed(JSON.stringify({ ...manifest, files: [{ path: '../secret', size: 1, sha256: '' }] }))],
    ['no manifest at all', { nothing: true }],
  ])('fetches no file of a release with %s, and the check refuses it', async (_name, release) => {
    const h = host(release);
    const { statusCode, pkg } = await downloadRelease(`${ORIGIN}/release.json`, PUBLIC, () => {}, h.fetcher, 60000);
    expect(statusCode).toBe(200);
    expect(h.asked.map((a) => a.url)).toEqual([`${ORIGIN}/release.json`]);
    expect(await checkPackage(pkg!, PUBLIC)).toBe('signature');
  });

  it.each([
    ['release.json', 503],
    ['assets/home-a1.js', 404],
  ])('ends with the status of %s when it is %s', async (path, code) => {
    const { statusCode } = await downloadRelease(`${ORIGIN}/release.json`, PUBLIC, () => {}, host(signed(), { [path]: code }).fetcher, 60000);
    expect(statusCode).toBe(code);
  });

  it('rejects when no answer arrives', async () => {
    const offline = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(downloadRelease(`${ORIGIN}/release.json`, PUBLIC, () => {}, offline, 60000)).rejects.toThrow('Failed to fetch');
  });
});
