/** The package update of the platform: a web release is downloaded, checked against its signature, then installed. */
import type { ReleaseFile, ReleaseManifest, SignedRelease } from '@tellmara/contract';
import type { CheckResult, InstalledRelease, KeyValueStorage, PackageUpdate, ReleasePackage } from './types';
import { ASK_VERSION, SKIP_WAITING, approve, withdraw } from './releaseApproval';

const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
const toHex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
const SAFE_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[\w.-]+(?:\/[\w.-]+)*$/;

function isManifest(v: unknown): v is ReleaseManifest {
  if (!v || typeof v !== 'object') return false;
  const m = v as ReleaseManifest;
  return (
    typeof m.versionName === 'string' &&
    Number.isSafeInteger(m.versionCode) &&
    Array.isArray(m.files) &&
    m.files.every(
      (f: ReleaseFile) =>
        f &&
        typeof f.path === 'string' &&
        SAFE_PATH.test(f.path) &&
        Number.isSafeInteger(f.size) &&
        f.size >= 0 &&
        typeof f.sha256 === 'string',
    )
  );
}

/** The manifest of a signed release when the signature verifies under `publicKey` (raw Ed25519, base64). */
export async function verifiedManifest(signed: unknown, publicKey: string): Promise<ReleaseManifest | undefined> {
  const s = signed as SignedRelease | null;
  if (!s || typeof s.manifest !== 'string' || typeof s.signature !== 'string' || !publicKey) return undefined;
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
    const good = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      fromBase64(s.signature),
      new TextEncoder().encode(s.manifest),
    );
    if (!good) return undefined;
    const m: unknown = JSON.parse(s.manifest);
    return isManifest(m) ? m : undefined;
  } catch {
    // a malformed key, signature or text is a signature that does not verify
    return undefined;
  }
}

/** Whether `data` is the listed file: its size and SHA-256. */
async function isFile(f: ReleaseFile, data: Uint8Array): Promise<boolean> {
  return data.length === f.size && toHex(await crypto.subtle.digest('SHA-256', data as BufferSource)) === f.sha256;
}

/** Whether every listed file is there with its size and hash. */
export async function filesMatch(manifest: ReleaseManifest, files: Map<string, Uint8Array>): Promise<boolean> {
  for (const f of manifest.files) {
    const data = files.get(f.path);
    if (!data || !(await isFile(f, data))) return false;
  }
  return true;
}

/** The platform's signature check of a package. */
export async function checkPackage(pkg: ReleasePackage, publicKey: string): Promise<CheckResult> {
  const manifest = await verifiedManifest(pkg.signed, publicKey);
  if (!manifest) return 'signature';
  return (await filesMatch(manifest, pkg.files)) ? 'ok' : 'hash';
}

async function readBody(res: Response, onBytes: (n: number) => void): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    onBytes(value.length);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A few files at a time, as a browser fetches a page's files. */
const PARALLEL = 6;

/** Downloads a release: the manifest, then its files when it verifies. */
export async function downloadRelease(
  url: string,
  publicKey: string,
  onProgress: (received: number, total: number) => void,
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  timeoutMs: number,
): Promise<{ statusCode: number; pkg?: ReleasePackage }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetcher(url, { cache: 'no-store', signal: abort.signal });
    if (res.status !== 200) return { statusCode: res.status };
    const signed = (await res.json().catch(() => null)) as SignedRelease;
    const pkg: ReleasePackage = { signed, files: new Map() };
    pkg.manifest = await verifiedManifest(signed, publicKey);
    if (!pkg.manifest) return { statusCode: 200, pkg };
    const { files, versionCode } = pkg.manifest;
    const total = files.reduce((n, f) => n + f.size, 0);
    let received = 0;
    onProgress(0, total);
    let failed = 0;
    const queue = [...files];
    const base = new URL(url, globalThis.location?.href);
    const worker = async () => {
      for (let f = queue.shift(); f && !failed; f = queue.shift()) {
        // hashed files are served immutable, so a copy a refused release left in the browser's cache has the
        // genuine file's name: they are checked past the cache ('reload' also puts the checked bytes there,
        // where the new release's worker takes them from); the others carry the release in their address
        const hashed = f.path.startsWith('assets/');
        const address = new URL(hashed ? f.path : `${f.path}?release=${versionCode}`, base).href;
        const init: RequestInit = { cache: hashed ? 'reload' : 'no-store', signal: abort.signal };
        let data: Uint8Array | undefined;
        // a file that does not match may have been caught mid-deploy: it is fetched once more before the check
        for (let tries = 0; tries < 2 && !(data && (await isFile(f, data))); tries++) {
          if (data) received -= data.length;
          const r = await fetcher(address, init);
          if (r.status !== 200) {
            failed = r.status;
            return;
          }
          data = await readBody(r, (n) => onProgress((received += n), total));
        }
        pkg.files.set(f.path, data!);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    return { statusCode: failed || 200, pkg };
  } finally {
    clearTimeout(timer);
  }
}

function sessionStore(): KeyValueStorage {
  try {
    sessionStorage.setItem('__tm_probe__', '1');
    sessionStorage.removeItem('__tm_probe__');
    return sessionStorage;
  } catch {
    const m = new Map<string, string>();
    return {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    };
  }
}

/** Resolves with what `worker` answers to a question, or undefined when it does not answer in time. */
function ask<T>(worker: ServiceWorker, type: string, ms = 5000): Promise<T | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ms);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data as T);
    };
    worker.postMessage({ type }, [channel.port2]);
  });
}

/** Resolves once `worker` has installed (waiting); rejects when it turns redundant. */
function whenInstalled(worker: ServiceWorker, ms: number): Promise<ServiceWorker> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the new release did not install in time')), ms);
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'activated') {
        clearTimeout(timer);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('the new release was refused by the service worker'));
      }
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Installing a release moves the service worker to it: the checked version is approved for the worker,
 * the worker of that release installs and waits, then takes over; the page restarts into it.
 */
async function installRelease(pkg: ReleasePackage, running: InstalledRelease, timeoutMs: number): Promise<void> {
  const m = pkg.manifest;
  if (!m || m.versionCode <= running.versionCode) throw new Error('the release is not newer than the running one');
  const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  // without a worker the next load comes from the host, which serves this release
  if (!reg) return;
  await approve(caches, m.versionCode);
  let worker: ServiceWorker;
  try {
    await reg.update();
    const fresh = reg.installing ?? reg.waiting;
    if (!fresh) throw new Error('the host serves no new service worker');
    worker = await whenInstalled(fresh, timeoutMs);
  } finally {
    // the worker took the approval as it installed; one that never came must not find it later
    await withdraw(caches);
  }
  const code = await ask<number>(worker, ASK_VERSION);
  if (code !== m.versionCode)
    throw new Error(`the service worker holds release ${String(code)}, not ${m.versionCode}`);
  const taken = new Promise<void>((resolve, reject) => {
    // the view must not wait for good on a worker that never takes over
    const timer = setTimeout(() => reject(new Error('the new release did not take over in time')), timeoutMs);
    navigator.serviceWorker.addEventListener('controllerchange', () => (clearTimeout(timer), resolve()), {
      once: true,
    });
  });
  worker.postMessage({ type: SKIP_WAITING });
  await taken;
}

export function browserUpdate(running: InstalledRelease, publicKey: string, timeoutMs = 60000): PackageUpdate {
  let installing = false;
  const update: PackageUpdate = {
    installed: () => ({ ...running }),
    origin: () => location.origin,
    download: (url, onProgress) => downloadRelease(url, publicKey, onProgress, (u, i) => fetch(u, i), timeoutMs),
    check: (pkg) => checkPackage(pkg, publicKey),
    async install(pkg) {
      installing = true;
      try {
        await installRelease(pkg, running, timeoutMs);
      } catch (e) {
        installing = false;
        throw e;
      }
    },
    restart() {
      // the entry screen: the address without a route
      history.replaceState(null, '', location.pathname);
      location.reload();
    },
    session: sessionStore(),
  };
  // another window installed a release: this one restarts into it rather than run the old one's code
  // against the new release's files
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (sw?.controller) sw.addEventListener('controllerchange', () => installing || update.restart());
  return update;
}
