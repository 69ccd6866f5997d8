import { uploadOutcome, type UploadOutcome } from '@/core/mHttp';

/**
 * Uploads one picture in the part "file", with the signed-in user's token; the stored picture's address, or
 * the refusal to tell.
 */
export async function uploadPicture(
  url: string,
  file: Blob,
  name = 'image.png',
  fetcher: typeof fetch = (u, i) => fetch(u, i),
  token = '',
): Promise<UploadOutcome> {
  const form = new FormData();
  form.append('file', file, name);
  let res: { status: number; text: string } | undefined;
  try {
    const r = await fetcher(url, { method: 'POST', headers: { token }, body: form });
    res = { status: r.status, text: await r.text() };
  } catch {
    res = undefined;
  }
  return uploadOutcome(res);
}

/**
 * The editor writes every space as "&nbsp;", which stops lines from wrapping; a lone one between words
 * becomes a plain space again, runs of spaces keep their width.
 */
export function plainSpaces(html: string): string {
  return html.replace(/([^\s;>])&nbsp;(?=[^&\s<])/g, '$1 ');
}
