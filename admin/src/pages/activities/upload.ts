import { STATUS } from '@tellmara/contract';
import type { AdminUpload, ServerReply } from '@tellmara/contract';
import type { AdminClient, Result } from '../../api';
import { OFFLINE_MSG } from '../../api';

/** Sends one file to the host's upload path; the stored file, or the refusal in words. */
export type Uploader = (file: Blob, name: string) => Promise<Result<AdminUpload>>;

export type UploadKind = 'image' | 'pdf' | 'video';

const TYPES: Record<UploadKind, { mimes: string[]; exts: RegExp; msg: string }> = {
  image: {
    mimes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
    exts: /\.(png|jpe?g|gif|webp)$/i,
    msg: '请选择 PNG、JPEG、GIF 或 WebP 格式的图片',
  },
  pdf: { mimes: ['application/pdf'], exts: /\.pdf$/i, msg: '请选择 PDF 文件' },
  video: { mimes: ['video/mp4'], exts: /\.mp4$/i, msg: '请选择 MP4 格式的视频' },
};

/** The `accept` of a file input for a kind. */
export function acceptOf(kind: UploadKind): string {
  return TYPES[kind].mimes.join(',');
}

/** Why a picked file will not do for a field, or '' when it will; the host checks the bytes again. */
export function checkFile(file: { name: string; type: string; size: number }, kind: UploadKind): string {
  const t = TYPES[kind];
  // some systems give no type for a file: its name decides then
  const typeOk = file.type ? t.mimes.includes(file.type) : t.exts.test(file.name);
  if (!typeOk) return t.msg;
  return file.size > 0 ? '' : '文件是空的';
}

/**
 * The client's `call` sends JSON only: an upload goes as multipart through this small twin, with the same
 * session header and the same reading of the envelope.
 */
export function makeUploader(api: AdminClient, send: typeof fetch, signedOut: () => void): Uploader {
  return async (file, name) => {
    const form = new FormData();
    form.append('file', file, name);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (api.token) headers.authorization = `Bearer ${api.token}`;
    let response: Response;
    try {
      response = await send('/api/admin/upload', { method: 'POST', headers, body: form });
    } catch {
      return { ok: false, status: 0, msg: OFFLINE_MSG };
    }
    let envelope: ServerReply<AdminUpload> | null = null;
    try {
      const value: unknown = JSON.parse(await response.text());
      if (value && typeof value === 'object' && 'status' in value) envelope = value as ServerReply<AdminUpload>;
    } catch {
      // a proxy's page, or a body cut off by a size limit
    }
    const status = Number(envelope?.status) || response.status;
    if (envelope && status === STATUS.ok) return { ok: true, data: envelope.data };
    if (status === STATUS.signIn) {
      api.token = '';
      signedOut();
      return { ok: false, status, msg: '登录已失效，请重新登录' };
    }
    if (status === STATUS.tooLarge) return { ok: false, status, msg: envelope?.msg || '文件太大' };
    return { ok: false, status, msg: envelope?.msg || '上传失败，请稍后再试' };
  };
}
