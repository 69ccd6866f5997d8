/** Files: download to a temporary file with progress, keep one, open a document in the viewer. */
import type { Files, Ui } from './types';

/** The last part of an address, decoded, as a file name. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last) || 'download';
  } catch {
    return last || 'download';
  }
}

interface Temp {
  blob: Blob;
  name: string;
  objectUrl: string;
}

/**
 * The browser keeps a download as an object URL; "saving" hands it to the browser's own downloads
 * under its name, which is the saved path the app shows; opening shows it in a new tab.
 */
export function browserFiles(timeoutMs = 60000, fetcher: typeof fetch = (u, i) => fetch(u, i)): Files {
  const temps = new Map<string, Temp>();
  return {
    async download(url, onProgress) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await fetcher(url, { signal: abort.signal });
        const total = Number(res.headers.get('content-length')) || 0;
        const chunks: Uint8Array[] = [];
        let received = 0;
        const reader = res.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.length;
            if (total) onProgress?.(Math.min(100, Math.round((received / total) * 100)));
          }
        }
        onProgress?.(100);
        const blob = new Blob(chunks as BlobPart[], {
          type: res.headers.get('content-type') ?? 'application/octet-stream',
        });
        const objectUrl = URL.createObjectURL(blob);
        temps.set(objectUrl, { blob, name: fileNameOf(url), objectUrl });
        return { statusCode: res.status, tempFilePath: objectUrl };
      } finally {
        clearTimeout(timer);
      }
    },
    async save(tempFilePath) {
      const t = temps.get(tempFilePath);
      if (!t) throw new Error('no such temporary file');
      const a = document.createElement('a');
      a.href = t.objectUrl;
      a.download = t.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return t.name;
    },
    async open(filePath) {
      const t = temps.get(filePath) ?? [...temps.values()].find((x) => x.name === filePath);
      const target = t?.objectUrl ?? filePath;
      const w = window.open(target, '_blank', 'noopener');
      if (w === null && !t) throw new Error('the document could not be opened');
    },
  };
}

/** Scripted files for tests. */
export class FakeFiles implements Files {
  /** what a download answers: a status, or a failure */
  answer: { statusCode: number } | { fail: string } = { statusCode: 200 };
  saveFails = false;
  downloads: string[] = [];
  saved: string[] = [];
  opened: string[] = [];
  private n = 0;
  download(url: string, onProgress?: (percent: number) => void) {
    this.downloads.push(url);
    if ('fail' in this.answer) return Promise.reject(new Error(this.answer.fail));
    onProgress?.(100);
    return Promise.resolve({ statusCode: this.answer.statusCode, tempFilePath: `tmp/${++this.n}-${fileNameOf(url)}` });
  }
  save(tempFilePath: string) {
    if (this.saveFails) return Promise.reject(new Error('save failed'));
    const path = `saved/${tempFilePath.replace(/^tmp\/\d+-/, '')}`;
    this.saved.push(path);
    return Promise.resolve(path);
  }
  open(filePath: string) {
    this.opened.push(filePath);
    return Promise.resolve();
  }
}

export const DOWNLOAD_FAILED = '失败请重新下载';
export const SAVED_PREFIX = '文件已保存：';
const OPEN_DELAY_MS = 3000;

/**
 * An attachment button: download, keep the file and say where, then open it 3000 ms later. A failed
 * download or an answer other than 200 is told; a failed save or open ends silently.
 */
export function keepAndOpen(files: Files | undefined, ui: Ui, url: string): void {
  const failed = () => ui.toast(DOWNLOAD_FAILED, { icon: 'none' });
  if (!files) {
    failed();
    return;
  }
  files.download(url).then((res) => {
    if (res.statusCode !== 200) return failed();
    files.save(res.tempFilePath).then(
      (saved) => {
        ui.toast(SAVED_PREFIX + saved, { icon: 'none', duration: 3000 });
        setTimeout(() => files.open(saved).catch(() => undefined), OPEN_DELAY_MS);
      },
      () => undefined,
    );
  }, failed);
}
