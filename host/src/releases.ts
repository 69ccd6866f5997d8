/**
 * The releases of the phone app the host serves. With a releases folder the served app folder is the link
 * `<releases>/current`, pointing at the folder the host was started with or at an installed release; a
 * signed release is checked whole (signature under the release key, every file's size and hash), written
 * aside, and put in place by swapping the link, so a visitor gets either the old release or the new one.
 * `<releases>/previous` is the one a rollback returns to; older installed releases are removed.
 * - <releases>/r-<code>-<random>/    an installed release, with its release.json as the build wrote it
 * - <releases>/r-<code>-<random>.json  who installed it and when
 */
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { ReleaseRow, Releases } from '../../contract/src/adminContent.js';
import type { ReleaseManifest, SignedRelease } from '../../contract/src/release.js';

export const RELEASE_MANIFEST = 'release.json';
const CURRENT = 'current';
const PREVIOUS = 'previous';
/** what a release may hold: plain relative paths */
const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[\w.@-]+(\/[\w.@-]+)*$/;
const COMPRESSED = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;
export const RELEASE_FILES_MAX = 2000;

/** Why a release is refused: `conflict` when it is sound but cannot be put in place now. */
export class ReleaseRefusal extends Error {
  constructor(
    message: string,
    readonly conflict = false,
  ) {
    super(message);
  }
}

/** The release key as the app carries it (the raw 32 bytes, base64), as a key to verify with. */
export function releaseKeyOf(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new Error('the release key must be the 32 bytes of an Ed25519 public key, base64');
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** The manifest of a signed release, when its signature holds under the key. */
export function verifiedManifest(signed: SignedRelease, key: KeyObject): ReleaseManifest {
  let ok = false;
  try {
    ok = verify(null, Buffer.from(signed.manifest, 'utf8'), key, Buffer.from(signed.signature, 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) throw new ReleaseRefusal('发布包的签名无效');
  let m: ReleaseManifest;
  try {
    m = JSON.parse(signed.manifest) as ReleaseManifest;
  } catch {
    throw new ReleaseRefusal('发布清单无法解析');
  }
  if (typeof m.versionName !== 'string' || !m.versionName || m.versionName.length > 50) {
    throw new ReleaseRefusal('发布清单缺少版本名称');
  }
  if (!Number.isSafeInteger(m.versionCode) || m.versionCode < 1) throw new ReleaseRefusal('发布清单的版本号不正确');
  if (!Array.isArray(m.files) || !m.files.length || m.files.length > RELEASE_FILES_MAX) {
    throw new ReleaseRefusal('发布清单的文件列表不正确');
  }
  const seen = new Set<string>();
  for (const f of m.files) {
    const sound =
      f &&
      typeof f.path === 'string' &&
      SAFE_PATH.test(f.path) &&
      f.path !== RELEASE_MANIFEST &&
      Number.isSafeInteger(f.size) &&
      f.size >= 0 &&
      typeof f.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(f.sha256);
    if (!sound || seen.has(f.path))
      throw new ReleaseRefusal(`发布清单中的文件不正确: ${String(f?.path).slice(0, 80)}`);
    seen.add(f.path);
  }
  if (!seen.has('index.html')) throw new ReleaseRefusal('发布包缺少 index.html');
  return m;
}

interface Meta {
  versionName: string;
  versionCode: number;
  files: number;
  bytes: number;
  installedAt: number;
  installedBy: string;
}

function versionOf(dir: string): Omit<Meta, 'installedAt' | 'installedBy'> | undefined {
  try {
    const signed = JSON.parse(readFileSync(join(dir, RELEASE_MANIFEST), 'utf8')) as SignedRelease;
    const m = JSON.parse(signed.manifest) as ReleaseManifest;
    return {
      versionName: String(m.versionName),
      versionCode: Number(m.versionCode),
      files: m.files.length,
      bytes: m.files.reduce((n, f) => n + f.size, 0),
    };
  } catch {
    return undefined;
  }
}

/** The releases folder and the link the host serves the app from. */
export class ReleaseStore {
  private busy = false;

  constructor(
    readonly dir: string,
    /** the folder the host was started with */
    readonly startDir: string,
  ) {}

  /** The served folder: always the link, so a swap of it is seen by the next request. */
  get served(): string {
    return join(this.dir, CURRENT);
  }

  /**
   * Makes the folder and the link. A link to an installed release stays across restarts; a link to a
   * started-with folder follows the folder the host is started with now.
   */
  setUp(): void {
    mkdirSync(this.dir, { recursive: true });
    const target = this.target(CURRENT);
    if (!target || !this.installed(target) || !existsSync(target)) this.point(CURRENT, resolve(this.startDir));
  }

  list(): Releases {
    return { current: this.row(this.target(CURRENT)), previous: this.row(this.target(PREVIOUS), true) };
  }

  /** Checks and installs a signed release with its files; it is served from then on. */
  publish(signed: SignedRelease, files: Map<string, Buffer>, key: KeyObject, by: string, now = Date.now()): Releases {
    const manifest = verifiedManifest(signed, key);
    const served = versionOf(this.served)?.versionCode;
    if (served !== undefined && manifest.versionCode <= served) {
      throw new ReleaseRefusal(`版本号(${manifest.versionCode})应高于当前的版本(${served})`, true);
    }
    const listed = new Set(manifest.files.map((f) => f.path));
    for (const path of files.keys()) {
      if (!listed.has(path)) throw new ReleaseRefusal(`文件不在发布清单中: ${path.slice(0, 80)}`);
    }
    for (const f of manifest.files) {
      const data = files.get(f.path);
      if (!data) throw new ReleaseRefusal(`缺少文件: ${f.path}`);
      const hash = createHash('sha256').update(data).digest('hex');
      if (data.length !== f.size || hash !== f.sha256) throw new ReleaseRefusal(`文件与发布清单不符: ${f.path}`);
    }
    if (this.busy) throw new ReleaseRefusal('正在发布另一个版本,请稍后再试', true);
    this.busy = true;
    const name = `r-${manifest.versionCode}-${randomBytes(6).toString('hex')}`;
    const aside = join(this.dir, `.${name}.part`);
    try {
      for (const f of manifest.files) {
        const file = join(aside, ...f.path.split('/'));
        mkdirSync(dirname(file), { recursive: true });
        const data = files.get(f.path)!;
        writeFileSync(file, data);
        // the compressed copies the host sends to browsers that take them, as the build writes them
        if (COMPRESSED.test(f.path) && data.length > 1024) {
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      }
      writeFileSync(join(aside, RELEASE_MANIFEST), JSON.stringify(signed));
      renameSync(aside, join(this.dir, name));
      const meta: Meta = {
        versionName: manifest.versionName,
        versionCode: manifest.versionCode,
        files: manifest.files.length,
        bytes: manifest.files.reduce((n, f) => n + f.size, 0),
        installedAt: now,
        installedBy: by,
      };
      writeFileSync(join(this.dir, `${name}.json`), JSON.stringify(meta));
      const was = this.target(CURRENT);
      if (was) this.point(PREVIOUS, was);
      this.point(CURRENT, join(this.dir, name));
      this.prune();
      return this.list();
    } finally {
      rmSync(aside, { recursive: true, force: true });
      this.busy = false;
    }
  }

  /** Serves the previous release again; the one rolled back becomes the previous. */
  rollback(): Releases {
    const previous = this.target(PREVIOUS);
    const current = this.target(CURRENT);
    if (!previous || !existsSync(previous) || !current) throw new ReleaseRefusal('没有可回退的版本', true);
    this.point(CURRENT, previous);
    this.point(PREVIOUS, current);
    return this.list();
  }

  private target(link: string): string | undefined {
    try {
      return resolve(this.dir, readlinkSync(join(this.dir, link)));
    } catch {
      return undefined;
    }
  }

  /** Points a link anew in one step: a new link renamed over the old one. */
  private point(link: string, target: string): void {
    const tmp = join(this.dir, `.${link}.${randomBytes(4).toString('hex')}`);
    symlinkSync(target, tmp);
    renameSync(tmp, join(this.dir, link));
  }

  private installed(dir: string): boolean {
    return dirname(dir) === resolve(this.dir) && basename(dir).startsWith('r-');
  }

  private row(dir: string | undefined, orStart = false): ReleaseRow | null {
    if (!dir) return null;
    if (!this.installed(dir)) {
      // the folder the host was started with: listed only as what a rollback returns to
      const v = orStart ? versionOf(dir) : undefined;
      return v ? { ...v, installedAt: 0, installedBy: '' } : null;
    }
    try {
      return JSON.parse(readFileSync(`${dir}.json`, 'utf8')) as Meta;
    } catch {
      const v = versionOf(dir);
      return v ? { ...v, installedAt: 0, installedBy: '' } : null;
    }
  }

  /** Installed releases other than the current and the previous go. */
  private prune(): void {
    const keep = new Set([this.target(CURRENT), this.target(PREVIOUS)].filter(Boolean).map((d) => basename(d!)));
    for (const entry of readdirSync(this.dir)) {
      const name = entry.replace(/\.json$/, '');
      if (!name.startsWith('r-') || keep.has(name)) continue;
      const path = join(this.dir, entry);
      if (!path.startsWith(resolve(this.dir) + sep)) continue;
      rmSync(path, { recursive: true, force: true });
    }
  }
}
