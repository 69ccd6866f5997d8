/**
 * The package update check: once per run, when the home tab loads, the app asks the host which release it
 * serves; a newer one is downloaded with a progress view, checked and installed, and the app restarts into it.
 */
import type { Edition, ServerReply } from '@tellmara/contract';
import type { FetchLike } from '@/core/mHttp';
import type { PackageUpdate } from '@/core/platform/types';

export const EDITION_PATH = '/api/moblie.Index/getEdition';
/** the release a restart was meant to run, for the rest of the tab's session */
export const RESTARTED_INTO = 'tellmara:update:restarted-into';
/** how long a failure's message stays before the view closes */
export const FAILURE_MS = 1500;

/**
 * Whether the served release is newer: version codes compared as whole numbers. A JSON number or a text of
 * digits counts; anything else (a fraction, a sign, words, nothing) is not newer.
 */
export function isNewer(installedCode: number, served: unknown): boolean {
  const n =
    typeof served === 'number' ? served : typeof served === 'string' && /^\d+$/.test(served) ? Number(served) : NaN;
  return Number.isSafeInteger(n) && n > installedCode;
}

/** Whether an address is an http(s) address on the app's own origin. */
export function onOrigin(address: unknown, origin: string): boolean {
  if (typeof address !== 'string' || !address) return false;
  try {
    const u = new URL(address, origin);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === origin;
  } catch {
    return false;
  }
}

export interface UpdateDeps {
  update: PackageUpdate;
  serviceBaseUrl: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  log?: (text: string) => void;
}

export class UpdateCheck {
  edition = { file: '', num: '' as number | string };
  update = { isShow: false, progress: 0, message: '' };

  private readonly deps: Required<UpdateDeps>;

  constructor(deps: UpdateDeps) {
    // a shipped app keeps no log: only a test listens
    this.deps = { fetch: (u, i) => fetch(u, i), timeoutMs: 60000, log: () => undefined, ...deps };
  }

  /** The whole check; resolves when it has ended, or just before the restart. */
  async run(): Promise<void> {
    const { update } = this.deps;
    const running = update.installed().versionCode;
    const meant = update.session.getItem(RESTARTED_INTO);
    if (meant !== null) {
      // a restart that did not bring the release it was meant for is not tried again in this session
      if (running < Number(meant)) return;
      update.session.removeItem(RESTARTED_INTO);
    }
    const data = await this.getEdition();
    if (!data) return;
    this.edition.file = typeof data.file_url === 'string' ? data.file_url : '';
    this.edition.num = data.number;
    await wait(100);
    if (!isNewer(running, this.edition.num) || !onOrigin(this.edition.file, update.origin())) return;
    await this.download(new URL(this.edition.file, update.origin()).href);
  }

  /** The update query: a JSON body, no token, nothing shown when it fails. */
  async getEdition(): Promise<Edition | undefined> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.deps.timeoutMs);
    try {
      const res = await this.deps.fetch(this.deps.serviceBaseUrl + EDITION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ admin_id: 1 }),
        signal: abort.signal,
      });
      const reply = (await res.json()) as ServerReply<Edition> | null;
      return reply && reply.data && typeof reply.data === 'object' ? reply.data : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async download(url: string): Promise<void> {
    const { update } = this.deps;
    this.update.isShow = true;
    this.update.progress = 0;
    this.update.message = '';
    let result: Awaited<ReturnType<PackageUpdate['download']>>;
    try {
      result = await update.download(url, (received, total) => {
        this.update.progress = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
      });
    } catch {
      this.deps.log('下载失败...');
      return this.fail('下载失败，继续使用当前版本');
    }
    if (result.statusCode !== 200 || !result.pkg) return this.fail('下载失败，继续使用当前版本');
    const pkg = result.pkg;
    if ((await update.check(pkg)) !== 'ok') {
      // a release that does not verify is dropped: the view closes and the running release goes on
      pkg.files.clear();
      this.update.isShow = false;
      return;
    }
    try {
      await update.install(pkg);
    } catch {
      return this.fail('更新失败，继续使用当前版本');
    }
    update.session.setItem(RESTARTED_INTO, String(pkg.manifest!.versionCode));
    update.restart();
  }

  /** A short message in the view, then it closes. */
  async fail(message: string): Promise<void> {
    this.update.message = message;
    await wait(FAILURE_MS);
    this.update.isShow = false;
    this.update.message = '';
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
