/*
 * Writes a small build to a temporary folder, signs it with `writeRelease`, reads it back as a
 * download and hands that to the app's own `checkPackage`, so the writing and checking sides are
 * tested against each other. Tampered packages are changed in memory after signing, and each must
 * give its expected result. The key file and the version settings are tested apart from this.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ReleaseManifest, SignedRelease } from '@tellmara/contract';
import { checkPackage } from '../src/core/platform/update';
import { loadOrCreateKey, publicKeyOf, RELEASE_FILE, versionFromEnv, writeRelease } from './release';

/**
 * The Chinese text makes bytes and characters differ: `index-a1.js` has 18 characters but 22
 * bytes, so a size counted in characters would fail.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="/assets/index-a1.js"></script>',
  'sw.js': 'self.addEventListener("install", () => {});',
  'assets/index-a1.js': 'console.log("首页");',
  'assets/pages/deep-b2.css': '.a{color:red}',
};

function build(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tellmara-build-'));
  for (const [path, text] of Object.entries(FILES)) {
    // The ".." drops the file name: "assets/pages/deep-b2.css" creates `assets/pages`.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // transport copies and build notes are not files of the release
  writeFileSync(join(dir, 'assets/index-a1.js.br'), 'x');
  writeFileSync(join(dir, 'assets/index-a1.js.gz'), 'x');
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, '.vite/manifest.json'), '{}');
  return dir;
}

const key = generateKeyPairSync('ed25519').privateKey;
const publicKey = publicKeyOf(key);

/** The package the app would download from `dir`. */
function downloaded(dir: string, signed: SignedRelease) {
  // The file list comes from the signed text, so an unlisted file in the folder never enters the
  // package.
  const manifest = JSON.parse(signed.manifest) as ReleaseManifest;
  return {
    signed,
    manifest,
    files: new Map(manifest.files.map((f) => [f.path, new Uint8Array(readFileSync(join(dir, f.path)))])),
  };
}

describe('a release', () => {
  it('lists every file of the build with its size and SHA-256, and the app accepts it', async () => {
    const dir = build();
    const signed = writeRelease(dir, { versionName: '2.0.80', versionCode: 2080 }, key);
    expect(JSON.parse(readFileSync(join(dir, RELEASE_FILE), 'utf8'))).toEqual(signed);
    // The manifest is a JSON string inside the JSON file, because the signature covers its exact
    // text; hence the second parse.
    const manifest = JSON.parse(signed.manifest) as ReleaseManifest;
    expect(manifest).toMatchObject({ versionName: '2.0.80', versionCode: 2080 });
    // Order counts here: `listFiles` compares paths with "<", which gives the same order as the
    // plain `sort()` below.
    expect(manifest.files).toEqual(
      Object.keys(FILES)
        .sort()
        .map((path) => ({
          path,
          size: Buffer.byteLength(FILES[path]!),
          sha256: createHash('sha256').update(FILES[path]!).digest('hex'),
        })),
    );
    expect(await checkPackage(downloaded(dir, signed), publicKey)).toBe('ok');
  });

  // Each row holds a name, a change to the package and the expected result. The first change puts
  // 0x43 ("C") over the "c" of "console", so the length stays the same and only the hash can tell.
  const tampered: [string, (pkg: ReturnType<typeof downloaded>) => void, string][] = [
    ['a changed byte in a file', (p) => p.files.get('assets/index-a1.js')!.set([0x43], 0), 'hash'],
    ['a file of another length', (p) => p.files.set('sw.js', new Uint8Array([1, 2])), 'hash'],
    ['a missing file', (p) => p.files.delete('index.html'), 'hash'],
    [
      'a changed manifest',
      (p) => (p.signed = { ...p.signed, manifest: p.signed.manifest.replace('2080', '2081') }),
      'signature',
    ],
    [
      'a signature of another key',
      (p) =>
        (p.signed = {
          ...p.signed,
          signature: writeRelease(
            build(),
            { versionName: 'x', versionCode: 2080 },
            generateKeyPairSync('ed25519').privateKey,
          ).signature,
        }),
      'signature',
    ],
    [
      'a signature that is not base64 of a signature',
      (p) => (p.signed = { ...p.signed, signature: '%%' }),
      'signature',
    ],
  ];
  it.each(tampered)('is refused by the app with %s', async (_name, tamper, result) => {
    const dir = build();
    const pkg = downloaded(dir, writeRelease(dir, { versionName: '2.0.80', versionCode: 2080 }, key));
    tamper(pkg);
    expect(await checkPackage(pkg, publicKey)).toBe(result);
  });
});

describe('the release key', () => {
  it('is made on first use, readable by its owner alone, and the same key after', () => {
    // The `keys` folder does not exist yet, so `loadOrCreateKey` has to create it as well.
    const file = join(mkdtempSync(join(tmpdir(), 'tellmara-key-')), 'keys', 'release.pem');
    const made = loadOrCreateKey(file);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the file and reads it; comparing public keys shows that both calls
    // give the same pair.
    expect(publicKeyOf(loadOrCreateKey(file))).toBe(publicKeyOf(made));
    expect(Buffer.from(publicKeyOf(made), 'base64')).toHaveLength(32);
  });
});

describe('the version of a build', () => {
  it.each([
    [{}, { versionName: '2.0.79', versionCode: 2079 }],
    [
      { TELLMARA_VERSION_NAME: '2.1.0', TELLMARA_VERSION_CODE: '2100' },
      { versionName: '2.1.0', versionCode: 2100 },
    ],
  ])('comes from the settings %j', (env, version) => {
    expect(versionFromEnv(env)).toEqual(version);
  });

  // The empty string is refused too: only an unset variable falls back to the default code.
  it.each(['2.1', '-3', 'abc', ''])('refuses a version code %j that is not a whole number', (code) => {
    expect(() => versionFromEnv({ TELLMARA_VERSION_CODE: code })).toThrow(/whole number/);
  });
});
