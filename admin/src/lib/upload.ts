import { STATUS } from '@tellmara/contract';
import type { AdminUpload } from '@tellmara/contract';
import type { AdminClient, Result } from '../api';
import { OFFLINE_MSG } from '../api';

export const UPLOAD_PATH = '/api/admin/upload';

/** What an upload control takes: the host accepts pictures, PDFs and mp4 videos. */
export type UploadKind = 'image' | 'pdf' | 'video';

const MB = 1024 * 1024;

interface KindRule {
  label: string;
  /** the formats in words, for the refusal */
  formats: string;
  accept: string;
  names: RegExp;
  maxBytes: number;
}

export const UPLOAD_KINDS: Record<UploadKind, KindRule> = {
  image: {
    label: '图片',
    formats: 'PNG、JPEG、GIF 或 WebP 图片',
    accept: 'image/png,image/jpeg,image/gif,image/webp',
    names: /\.(png|jpe?g|gif|webp)$/i,
    maxBytes: 10 * MB,
  },
  pdf: { label: 'PDF 文件', formats: 'PDF 文件', accept: 'application/pdf,.pdf', names: /\.pdf$/i, maxBytes: 50 * MB },
  video: { label: '视频', formats: 'MP4 视频', accept: 'video/mp4,.mp4', names: /\.mp4$/i, maxBytes: 200 * MB },
};

/** The message for a file the control will not send, or '' when it may go to the host. */
export function checkUpload(file: Pick<File, 'name' | 'size'>, kind: UploadKind): string {
  const rule = UPLOAD_KINDS[kind];
  if (!rule.names.test(file.name)) return `只能上传${rule.formats}`;
  if (file.size <= 0) return '文件是空的';
  if (file.size > rule.maxBytes) return `${rule.label}不能超过 ${rule.maxBytes / MB} MB`;
  return '';
}

/**
 * Sends one file as multipart (part `file`) with the staff session. The typed client speaks JSON only, so
 * this is its one multipart path; an ended session is handed back to it, which sends the user to sign in.
 */
export async function uploadFile(
  api: AdminClient,
  file: Blob,
  name: string,
  fetcher: typeof fetch = (u, i) => fetch(u, i),
): Promise<Result<AdminUpload>> {
  const form = new FormData();
  form.append('file', file, name);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (api.token) headers.authorization = `Bearer ${api.token}`;
  let response: Response;
  try {
    response = await fetcher(UPLOAD_PATH, { method: 'POST', headers, body: form });
  } catch {
    return { ok: false, status: 0, msg: OFFLINE_MSG };
  }
  let envelope: { status?: unknown; msg?: unknown; data?: unknown } | null = null;
  try {
    envelope = JSON.parse(await response.text());
  } catch {
    // not JSON: a proxy's page, or a body too large for it
  }
  const status = Number(envelope?.status) || response.status;
  if (status === STATUS.ok && isUpload(envelope?.data)) return { ok: true, data: envelope.data };
  if (status === STATUS.signIn) return api.call('GET /api/admin/me').then(() => expired());
  if (status === STATUS.tooLarge) return { ok: false, status, msg: String(envelope?.msg || '文件太大') };
  return { ok: false, status, msg: String(envelope?.msg || '上传失败，请稍后再试') };
}

function expired(): Result<never> {
  return { ok: false, status: STATUS.signIn, msg: '登录已失效，请重新登录' };
}

function isUpload(value: unknown): value is AdminUpload {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as AdminUpload).url === 'string' &&
    (value as AdminUpload).url !== ''
  );
}
