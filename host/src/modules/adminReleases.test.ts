/*
 * Posts signed builds to the release paths of a test host and checks what the phone is then
 * served: the page at /, the release's other files and the number of the edition query. The builds
 * are made and signed in memory; the start build and the releases folder lie in temporary
 * directories. The cases share one host and one releases folder and must run in order: the first
 * leaves version 101 in place, the refusals rely on it, the next publishes 102 and 103, and the
 * restart case expects to find 103 served.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Releases } from '../../../contract/src/adminContent.js';
import type { Edition, ReleaseManifest } from '@tellmara/contract';
import { buildHost } from '../app.js';
import { STAFF_PHONES, adminCall, hostForTests, staffSession } from '../testing.js';

/** The build's key pair, and the public half as the app carries it. */
const pair = () => generateKeyPairSync('ed25519');
const KEY = pair();
/**
 * An Ed25519 key in JWK form has its raw public bytes in x as base64url; the setting takes the
 * same bytes as plain base64. createPublicKey derives the public half when it is given a private
 * key.
 */
const publicOf = (k: KeyObject) =>
  Buffer.from(createPublicKey(k).export({ format: 'jwk' }).x as string, 'base64url').toString('base64');

/** A build as app/build/release.ts writes it: its files and the signed manifest of them. */
function build(versionCode: number, files: Record<string, string>, key = KEY.privateKey) {
  // The size is in bytes, not characters: each Chinese character of the titles takes three bytes
  // in UTF-8.
  const list = Object.entries(files).map(([path, text]) => ({
    path,
    size: Buffer.byteLength(text),
    sha256: createHash('sha256').update(text).digest('hex'),
  }));
  const manifest: ReleaseManifest = { versionName: `2.0.${versionCode}`, versionCode, files: list };
  // The manifest is serialized once, and this very string is both signed and sent, because the
  // signature covers its exact bytes.
  const text = JSON.stringify(manifest);
  // Ed25519 does its own hashing, so sign gets null where other key types name a digest.
  return {
    manifest: text,
    signature: sign(null, Buffer.from(text), key).toString('base64'),
    files: Object.entries(files).map(([path, t]) => ({ path, data: Buffer.from(t).toString('base64') })),
  };
}
const page = (label: string) => `<!doctype html><html><head><title>${label}</title></head><body></body></html>`;

const start = mkdtempSync(join(tmpdir(), 'tm-app-'));
const releasesDir = mkdtempSync(join(tmpdir(), 'tm-releases-'));
const first = build(100, { 'index.html': page('首版') });
writeFileSync(join(start, 'index.html'), page('首版'));
// The start folder carries a signed manifest too. After a rollback to it the edition query answers
// 100.
writeFileSync(join(start, 'release.json'), JSON.stringify({ manifest: first.manifest, signature: first.signature }));

const settings = { releaseKey: publicOf(KEY.privateKey) };
const { host, db } = hostForTests(() => ({ appDir: start, releasesDir, settings }));
let admin: string;
beforeAll(async () => {
  admin = await staffSession(db(), STAFF_PHONES.admin);
});
/**
 * The default token is read on each call, so it is the session made in beforeAll. Passing
 * undefined as the body leaves the parameters in their places for a caller with another token.
 */
const call = <D = Releases>(route: string, body?: unknown, token = admin) =>
  adminCall<D>(host(), route, { token, body });
const home = async () => (await host().inject({ method: 'GET', url: '/' })).body;
const edition = async () =>
  (
    (
      await host().inject({ method: 'POST', url: '/api/moblie.Index/getEdition', payload: { admin_id: 1 } })
    ).json() as {
      data: Edition;
    }
  ).data.number;

describe('publishing a release of the app', () => {
  it('a signed release is served at once, page and update query alike; a rollback brings the last back', async () => {
    expect(await home()).toContain('首版');
    expect(await call('GET /api/admin/releases')).toMatchObject({ data: { current: null, previous: null } });

    const next = build(101, { 'index.html': page('二版'), 'assets/app-1.js': 'console.info(2)' });
    const res = await call('POST /api/admin/releases', next);
    expect(res).toMatchObject({ http: 200, data: { current: { versionCode: 101, files: 2, installedBy: '周敏' } } });
    // The start build shows up as the previous release once something has been published over it,
    // though the list before had null in both places.
    expect(res.data.previous).toMatchObject({ versionCode: 100 });
    expect(await home()).toContain('二版');
    expect(await edition()).toBe(101);
    expect((await host().inject({ method: 'GET', url: '/assets/app-1.js' })).body).toBe('console.info(2)');
    const served = await host().inject({ method: 'GET', url: '/release.json' });
    expect(served.json()).toEqual({ manifest: next.manifest, signature: next.signature });

    // A rollback swaps the two: current becomes null, which stands for the start build, and 101
    // becomes the previous one. That is why a second rollback goes forward again.
    const back = await call('POST /api/admin/releases/rollback');
    expect(back.data).toMatchObject({ current: null, previous: { versionCode: 101 } });
    expect(await home()).toContain('首版');
    expect(await edition()).toBe(100);
    // and forward again
    expect((await call('POST /api/admin/releases/rollback')).data.current).toMatchObject({ versionCode: 101 });
    expect(await home()).toContain('二版');
    const trail = (
      await db().selectFrom('audit_log').select('summary').where('area', '=', 'releases').orderBy('id').execute()
    ).map((r) => r.summary);
    expect(trail).toEqual([
      '发布 → 启动时的版本 → 2.0.101 (101)',
      '回退 → 2.0.101 (101) → 启动时的版本',
      '回退 → 启动时的版本 → 2.0.101 (101)',
    ]);
  });

  // The signature here is valid. Both pages have the same length in bytes, so the size agrees with
  // the manifest and only the hash can tell them apart.
  const tampered = () => {
    const b = build(300, { 'index.html': page('坏') });
    return { ...b, files: [{ path: 'index.html', data: Buffer.from(page('换')).toString('base64') }] };
  };
  // A faulty package is answered with 400, while a version that is not higher than the current one
  // is a conflict, 409. The same number is refused too: 101 against 101. Each build is made inside
  // its own test.
  it.each([
    [
      'signed with another key',
      () => build(200, { 'index.html': page('假') }, pair().privateKey),
      400,
      '发布包的签名无效',
    ],
    ['a file changed after signing', tampered, 400, '文件与发布清单不符: index.html'],
    [
      'a file missing',
      () => {
        const b = build(201, { 'index.html': page('缺'), 'a.js': 'x' });
        // The manifest still lists a.js and its signature holds, so the missing file is the only
        // fault.
        return { ...b, files: b.files.filter((f) => f.path !== 'a.js') };
      },
      400,
      '缺少文件: a.js',
    ],
    [
      'a file the manifest does not list',
      () => {
        const b = build(202, { 'index.html': page('多') });
        return { ...b, files: [...b.files, { path: 'evil.js', data: 'eA==' }] };
      },
      400,
      '文件不在发布清单中: evil.js',
    ],
    [
      'a path out of the folder',
      () => build(203, { 'index.html': page('x'), '../escape.js': 'x' }),
      400,
      '发布清单中的文件不正确: ../escape.js',
    ],
    ['no newer version', () => build(101, { 'index.html': page('旧') }), 409, '版本号(101)应高于当前的版本(101)'],
  ])('refuses a release %s, and serves what it served', async (_n, make, http, msg) => {
    // The folder names before and after must agree, so a refused release leaves no new folder
    // behind.
    const before = readdirSync(releasesDir).sort();
    expect(await call('POST /api/admin/releases', make())).toMatchObject({ http, msg });
    expect(readdirSync(releasesDir).sort()).toEqual(before);
    expect(await home()).toContain('二版');
    // This is where the path ../escape.js would land if it were joined to the releases folder.
    expect(existsSync(join(releasesDir, '..', 'escape.js'))).toBe(false);
  });

  it('keeps the current and the previous release only', async () => {
    await call('POST /api/admin/releases', build(102, { 'index.html': page('三版') }));
    await call('POST /api/admin/releases', build(103, { 'index.html': page('四版') }));
    // A release folder is named r-, the version code, a dash and hex digits, so the second part of
    // the split is the version. 101 was published earlier and must be gone by now.
    const kept = readdirSync(releasesDir).filter((f) => /^r-\d+-[0-9a-f]+$/.test(f));
    expect(kept.map((f) => f.split('-')[1]).sort()).toEqual(['102', '103']);
    const listed = (await call('GET /api/admin/releases')).data;
    expect(listed).toMatchObject({ current: { versionCode: 103 }, previous: { versionCode: 102 } });
  });

  it('a restarted host serves the release it was serving', async () => {
    // The second host shares only the database and the folders with the first. The start folder
    // still holds 首版, so 四版 must come from the published release.
    const again = await buildHost({ db: db(), appDir: start, releasesDir, settings });
    expect((await again.inject({ method: 'GET', url: '/' })).body).toContain('四版');
    await again.close();
  });

  it('is refused without a release key, and to anyone but the host association’s 管理员', async () => {
    // This host gets no settings, hence no release key, but it does get a releases folder; the
    // refusal is thus about the key. The staff session is made in this host's own database.
    const bare = await buildHost({ appDir: start, releasesDir: mkdtempSync(join(tmpdir(), 'tm-releases-')) });
    const token = await staffSession(bare.ctx.db, STAFF_PHONES.admin);
    const body = build(500, { 'index.html': page('x') });
    const res = await adminCall(bare, 'POST /api/admin/releases', { token, body });
    expect(res).toMatchObject({ http: 409, msg: '未设置发布公钥(TELLMARA_RELEASE_PUBLIC_KEY),无法发布' });
    await bare.close();
    expect(
      (await call('GET /api/admin/releases', undefined, await staffSession(db(), STAFF_PHONES.editor))).http,
    ).toBe(403);
    // This one is a 管理员 as well, but of another association, so the role alone does not open the
    // path.
    const theirs = await staffSession(db(), STAFF_PHONES.otherAdmin);
    expect((await call('GET /api/admin/releases', undefined, theirs)).http).toBe(403);
  });
});
