/*
 * Runs the release command in-process against a temporary data folder and checks exit codes,
 * printed lines, the served index.html and the audit rows. Build folders are signed with a key
 * pair made for this run, whose public half reaches the command through the environment. The steps
 * share one store, so their order matters: each starts from the release the last one left served.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDatabase } from './db.js';
import { dataPlace, dropPlaces } from './processTesting.js';
import { main } from './releaseCli.js';

const { privateKey } = generateKeyPairSync('ed25519');
/**
 * The JWK's x is the raw 32-byte key, the form releaseKeyOf accepts once base64-encoded.
 */
const publicKey = Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x as string, 'base64url');

/** A build folder as the app's build writes it: files and the signed release.json. */
function buildFolder(versionCode: number, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tm-build-'));
  const list = Object.entries(files).map(([path, text]) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
    // Size counts bytes, not characters: '<html>一</html>' is 14 characters but 16 bytes.
    return { path, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') };
  });
  const manifest = JSON.stringify({ versionName: `v${versionCode}`, versionCode, files: list });
  const signature = sign(null, Buffer.from(manifest), privateKey).toString('base64');
  writeFileSync(join(dir, 'release.json'), JSON.stringify({ manifest, signature }));
  return dir;
}

describe('the release command', () => {
  afterAll(dropPlaces);
  it('publishes a build folder, which the served link then shows, lists and rolls back, each in the trail', async () => {
    const place = await dataPlace();
    const data = place.dir;
    const start = buildFolder(1, { 'index.html': '<html>一</html>' });
    const env = {
      ...place.env,
      TELLMARA_DATA: data,
      TELLMARA_APP: start,
      TELLMARA_RELEASE_PUBLIC_KEY: publicKey.toString('base64'),
    };
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(`! ${l}`) };
    const served = () => readFileSync(join(data, 'releases', 'current', 'index.html'), 'utf8');

    expect(
      await main(['publish', buildFolder(2, { 'index.html': '<html>二</html>', 'assets/a.js': 'a' })], env, io),
    ).toBe(0);
    expect(served()).toBe('<html>二</html>');
    expect(await main(['list'], env, io)).toBe(0);
    // Both lines come from one out call. v1 was never installed; its name is read from the start
    // folder's own release.json.
    expect(out.at(-1)).toBe('current: v2 (2)\nprevious: v1 (1)');
    expect(await main(['rollback'], env, io)).toBe(0);
    expect(served()).toBe('<html>一</html>');

    const forged = buildFolder(3, { 'index.html': '<html>三</html>' });
    // Both characters take 3 bytes in UTF-8, so the size still matches and only the hash differs.
    // Code 3 is above the served 1, so the version check passes first.
    writeFileSync(join(forged, 'index.html'), '<html>换</html>');
    expect(await main(['publish', forged], env, io)).toBe(1);
    expect(out.at(-1)).toBe('! 文件与发布清单不符: index.html');
    expect(served()).toBe('<html>一</html>');
    expect(await main(['publish'], env, io)).toBe(2);

    const db = place.open();
    const trail = await db
      .selectFrom('audit_log')
      .select(['action', 'staff_name'])
      .where('area', '=', 'releases')
      .orderBy('id')
      .execute();
    await closeDatabase(db);
    // Listing, the refused publish and the usage error return before the audit step, so they leave
    // no row.
    expect(trail).toEqual([
      { action: 'publish', staff_name: '命令行' },
      { action: 'rollback', staff_name: '命令行' },
    ]);
  });
});
