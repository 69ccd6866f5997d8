import { config } from './config';

/** Only web addresses are shown, played or downloaded: a "javascript:" address in a frame would run in the app. */
export function safeDocumentUrl(url: string): string {
  if (!url.trim()) return '';
  try {
    // the host's own addresses may be relative to it
    const u = new URL(url, `${config.serviceBaseUrl}/`);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}
