import { config } from '@/core/config';
import { Screen } from '@/core/screen';

/** Only web addresses are shown: a "javascript:" address in the frame would run in the app. */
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

/** A magazine's document in a web view. */
export default class MagazineDetailScreen extends Screen {
  urls = '';

  onLoad(query: Record<string, string>): void {
    this.urls = safeDocumentUrl(query.file ?? '');
  }
}
