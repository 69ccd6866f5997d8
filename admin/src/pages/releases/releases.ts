import type { ReleaseBody, ReleaseManifest, ReleaseRow, Releases } from '@tellmara/contract';
import type { AdminClient, Result } from '../../api';

/** One file of the folder picked: its path inside the build, and its bytes on demand. */
export interface PickedFile {
  path: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/** The release a picked build folder holds, checked and ready to send. */
export interface Candidate {
  versionName: string;
  versionCode: number;
  files: number;
  bytes: number;
  body: ReleaseBody;
}

export const RELEASE_FILE = 'release.json';

/** Asks the staff member to confirm; true to go on. */
export type Confirm = (message: string, title: string) => Promise<boolean>;

/**
 * Paths inside the build: a folder picked as a whole names its files under its own name ("dist/index.html"),
 * which is not part of the release.
 */
export function buildPaths(paths: string[]): string[] {
  const clean = paths.map((p) => p.replace(/\\/g, '/').replace(/^\/+/, ''));
  const roots = new Set(clean.map((p) => (p.includes('/') ? p.split('/')[0] : '')));
  if (roots.size !== 1 || roots.has('')) return clean;
  const [root] = roots;
  return clean.map((p) => p.slice(root.length + 1));
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function isManifest(value: unknown): value is ReleaseManifest {
  const m = value as ReleaseManifest;
  return (
    !!m &&
    typeof m.versionName === 'string' &&
    Number.isInteger(m.versionCode) &&
    Array.isArray(m.files) &&
    m.files.every((f) => f && typeof f.path === 'string' && Number.isInteger(f.size) && typeof f.sha256 === 'string')
  );
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * The phone app's releases: the one the host serves and the one before it; a new signed build published
 * from its folder (every file checked here against its manifest first), or a step back to the one before.
 */
export class ReleasesModel {
  releases: Releases = { current: null, previous: null };
  loading = false;
  error = '';
  /** what is wrong with the folder picked */
  problem = '';
  reading = false;
  candidate: Candidate | null = null;
  busy: 'publish' | 'rollback' | null = null;
  /** the host's refusal of a publish or a rollback */
  refusal = '';

  constructor(
    private readonly api: AdminClient,
    private readonly confirm: Confirm,
  ) {}

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/releases');
    this.loading = false;
    if (reply.ok) this.releases = reply.data;
    else this.error = reply.msg;
  }

  /** Reads a picked build: its signed manifest, and every file it lists, each matching its size and hash. */
  async pick(files: PickedFile[]): Promise<boolean> {
    this.candidate = null;
    this.problem = '';
    this.refusal = '';
    this.reading = true;
    try {
      this.problem = await this.read(files);
    } finally {
      this.reading = false;
    }
    return !this.problem;
  }

  private async read(files: PickedFile[]): Promise<string> {
    const paths = buildPaths(files.map((f) => f.path));
    const byPath = new Map(files.map((f, i) => [paths[i], f]));
    const signed = byPath.get(RELEASE_FILE);
    if (!signed) return `所选文件夹中没有 ${RELEASE_FILE}：请选择构建好的应用文件夹（dist）`;
    let manifest: ReleaseManifest;
    let text: string;
    let signature: string;
    try {
      const raw = new TextDecoder().decode(await signed.bytes());
      const release = JSON.parse(raw) as { manifest?: unknown; signature?: unknown };
      text = String(release.manifest ?? '');
      signature = String(release.signature ?? '');
      manifest = JSON.parse(text);
    } catch {
      return `${RELEASE_FILE} 无法读取，请重新构建`;
    }
    if (!isManifest(manifest) || !signature) return `${RELEASE_FILE} 不是签名的发布清单，请重新构建`;
    const current = this.releases.current;
    if (current && manifest.versionCode <= current.versionCode) {
      return `版本号 ${manifest.versionCode} 不高于当前版本 ${current.versionCode}，手机端不会更新：请提高版本号后重新构建`;
    }
    const out: ReleaseBody['files'] = [];
    let total = 0;
    for (const listed of manifest.files) {
      const file = byPath.get(listed.path);
      if (!file) return `缺少文件 ${listed.path}`;
      const bytes = await file.bytes();
      if (bytes.length !== listed.size) return `文件 ${listed.path} 的大小与清单不符`;
      // without a secure page (plain http) the browser has no digest: the host checks every hash anyway
      const subtle = globalThis.crypto?.subtle;
      const digest = subtle ? hex(await subtle.digest('SHA-256', bytes as BufferSource)) : null;
      if (digest !== null && digest !== listed.sha256) return `文件 ${listed.path} 的内容与清单不符`;
      out.push({ path: listed.path, data: base64(bytes) });
      total += bytes.length;
    }
    this.candidate = {
      versionName: manifest.versionName,
      versionCode: manifest.versionCode,
      files: out.length,
      bytes: total,
      body: { manifest: text, signature, files: out },
    };
    return '';
  }

  discard(): void {
    this.candidate = null;
    this.problem = '';
  }

  async publish(): Promise<boolean> {
    const c = this.candidate;
    if (!c || this.busy) return false;
    const from = this.releases.current ? `，替换当前的 ${label(this.releases.current)}` : '';
    const sure = await this.confirm(
      `发布 ${c.versionName}（${c.versionCode}）${from}。手机端下次打开时会更新到此版本。确定发布吗？`,
      '发布新版本',
    );
    if (!sure) return false;
    return this.send('publish', () => this.api.call('POST /api/admin/releases', c.body));
  }

  /** Back to the release before, after the staff member confirms it by name. */
  async rollback(): Promise<boolean> {
    const { current, previous } = this.releases;
    this.refusal = '';
    if (!previous) {
      this.refusal = '没有可回退的上一版本';
      return false;
    }
    if (this.busy) return false;
    const sure = await this.confirm(
      `回退到 ${label(previous)}？当前的 ${current ? label(current) : '版本'}将成为上一版本，` +
        '已更新的手机会在下次检查时换回。',
      '回退版本',
    );
    if (!sure) return false;
    return this.send('rollback', () => this.api.call('POST /api/admin/releases/rollback'));
  }

  private async send(what: 'publish' | 'rollback', call: () => Promise<Result<Releases>>): Promise<boolean> {
    this.refusal = '';
    this.busy = what;
    const reply = await call();
    this.busy = null;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    this.releases = reply.data;
    this.candidate = null;
    return true;
  }
}

export function label(row: ReleaseRow): string {
  return `${row.versionName}（${row.versionCode}）`;
}
