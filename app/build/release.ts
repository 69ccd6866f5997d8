/**
 * A release is one build of the app: the build lists every file it wrote with its size and SHA-256, signs
 * that list with the release key (Ed25519) and writes both as `release.json` beside the files.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import type { ReleaseFile, ReleaseManifest, SignedRelease } from '@tellmara/contract';

export const RELEASE_FILE = 'release.json';

/** The release being built: its version from the build's settings, the running app's defaults otherwise. */
export interface ReleaseVersion {
  versionName: string;
  versionCode: number;
}

export const DEFAULT_VERSION: ReleaseVersion = { versionName: '2.0.79', versionCode: 2079 };

export function versionFromEnv(env: NodeJS.ProcessEnv = process.env): ReleaseVersion {
  const code = env.TELLMARA_VERSION_CODE;
  if (code !== undefined && !/^\d+$/.test(code))
    throw new Error(`TELLMARA_VERSION_CODE must be a whole number, got "${code}"`);
  return {
    versionName: env.TELLMARA_VERSION_NAME || DEFAULT_VERSION.versionName,
    versionCode: code === undefined ? DEFAULT_VERSION.versionCode : Number(code),
  };
}

/** Where the private key lives: the setting TELLMARA_RELEASE_KEY, or a file in the user's home, never in the repo. */
export function keyFileFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env.TELLMARA_RELEASE_KEY || join(homedir(), '.tellmara', 'release-ed25519.pem');
}

/** The release key from its file; a key is made and written (owner-only) when the file is absent. */
export function loadOrCreateKey(file: string): KeyObject {
  if (existsSync(file)) return createPrivateKey(readFileSync(file));
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // another build made the key in the meantime: that one is the key
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return createPrivateKey(readFileSync(file));
    throw e;
  }
  return privateKey;
}

/** The 32 raw bytes of the public key, base64: what the app carries to check releases. */
export function publicKeyOf(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url').toString('base64');
}

// transport copies of listed files, the build's own notes and the host's build of the first paint (`.ssr/`, for the
// host that serves this folder, never downloaded by a phone) are not part of a release
const NOT_LISTED = (path: string) =>
  path === RELEASE_FILE || /\.(br|gz)$/.test(path) || path.startsWith('.vite/') || path.startsWith('.ssr/');

/** Every file under `dir` with its size and hash, paths with "/", in a stable order. */
export function listFiles(dir: string): ReleaseFile[] {
  const files: ReleaseFile[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    const path = relative(dir, full).split(sep).join('/');
    if (NOT_LISTED(path)) continue;
    const data = readFileSync(full);
    files.push({ path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') });
  }
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function signRelease(manifest: ReleaseManifest, privateKey: KeyObject): SignedRelease {
  const text = JSON.stringify(manifest);
  return { manifest: text, signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}

/** Lists and signs the build in `dir`, writing its `release.json`. */
export function writeRelease(dir: string, version: ReleaseVersion, privateKey: KeyObject): SignedRelease {
  const signed = signRelease({ ...version, files: listFiles(dir) }, privateKey);
  writeFileSync(join(dir, RELEASE_FILE), JSON.stringify(signed));
  return signed;
}

/**
 * The build's release: the version and public key the app is built with (`__TM_RELEASE__`), and the signed
 * manifest written once every other file is in place (after the service worker, before precompression).
 * Tests and the dev server read the key when it exists; only a build makes one.
 */
export function release(env: NodeJS.ProcessEnv = process.env): { plugin: Plugin; integrity: IntegrityTransform } {
  const version = versionFromEnv(env);
  const keyFile = keyFileFromEnv(env);
  let key: KeyObject | undefined;
  let outDir = 'dist';
  const plugin: Plugin = {
    name: 'tellmara-release',
    config(_c, { command }) {
      key =
        command === 'build' ? loadOrCreateKey(keyFile) : existsSync(keyFile) ? loadOrCreateKey(keyFile) : undefined;
      return { define: { __TM_RELEASE__: JSON.stringify({ ...version, publicKey: key ? publicKeyOf(key) : '' }) } };
    },
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (key) writeRelease(outDir, version, key);
      },
    },
  };
  // the service worker fetches each file it keeps with the file's hash, so it keeps exactly this release
  const integrity: IntegrityTransform = async (entries) => ({
    manifest: entries.map((e) => ({
      ...e,
      integrity: `sha256-${createHash('sha256')
        .update(readFileSync(join(outDir, e.url)))
        .digest('base64')}`,
    })),
    warnings: [],
  });
  return { plugin, integrity };
}

type Entry = { url: string; revision: string | null; size: number; integrity?: string };
export type IntegrityTransform = (entries: Entry[]) => Promise<{ manifest: Entry[]; warnings: string[] }>;
