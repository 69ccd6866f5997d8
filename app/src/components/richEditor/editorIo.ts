import { isOk, readReply } from '@/core/mHttp';

/** Uploads one picture in the part "file"; the stored picture's address, or undefined on any failure. */
export async function uploadPicture(url: string, file: Blob, name = 'image.png', fetcher: typeof fetch = (u, i) => fetch(u, i)): Promise<string | undefined> {
  const form = new FormData();
  form.append('file', file, name);
  try {
    const res = await fetcher(url, { method: 'POST', body: form });
    const reply = readReply<unknown>(await res.text());
    return isOk(reply) && typeof reply!.data === 'string' && reply!.data ? reply!.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The editor writes every space as "&nbsp;", which stops lines from wrapping; a lone one between words
 * becomes a plain space again, runs of spaces keep their width.
 */
export function plainSpaces(html: string): string {
  return html.replace(/([^\s;>])&nbsp;(?=[^&\s<])/g, '$1 ');
}
