import { ABOUT_TOPICS } from '@tellmara/contract';
import type { AboutPages } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { hasContent, sanitizeHtml } from '../../lib/sanitize';

/** A page of the 关于我们 screen by its type, or 联系我们. */
export type AboutKey = `${number}` | 'contact';

export interface AboutTab {
  key: AboutKey;
  title: string;
}

const CONTACT: AboutTab = { key: 'contact', title: '联系我们' };

/** The about pages: each a rich text of its own, saved one at a time. */
export class AboutModel {
  tabs: AboutTab[] = [...ABOUT_TOPICS.map((t) => ({ key: `${t.type}` as AboutKey, title: t.title })), CONTACT];
  active: AboutKey = this.tabs[0].key;
  drafts: Partial<Record<AboutKey, string>> = {};
  private saved: Partial<Record<AboutKey, string>> = {};
  loading = false;
  error = '';
  /** the message under the open page's editor */
  problem = '';
  busy = false;

  constructor(private readonly api: AdminClient) {}

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/about');
    this.loading = false;
    if (reply.ok) this.take(reply.data);
    else this.error = reply.msg;
  }

  private take(pages: AboutPages): void {
    const saved: Partial<Record<AboutKey, string>> = { contact: pages.contact };
    for (const t of pages.topics) saved[`${t.type}`] = t.message;
    this.saved = saved;
    // the host's titles, where it names a page; the known list keeps the order
    this.tabs = this.tabs.map((tab) => ({
      ...tab,
      title: pages.topics.find((t) => `${t.type}` === tab.key)?.title ?? tab.title,
    }));
    this.drafts = { ...saved };
  }

  dirty(key: AboutKey): boolean {
    return (this.drafts[key] ?? '') !== (this.saved[key] ?? '');
  }

  /** Changing tabs keeps every draft; only the message of the page left goes. */
  choose(key: AboutKey): void {
    this.active = key;
    this.problem = '';
  }

  async save(): Promise<boolean> {
    this.problem = '';
    const key = this.active;
    const html = this.drafts[key] ?? '';
    if (!hasContent(html)) {
      this.problem = '请输入内容';
      return false;
    }
    if (this.busy) return false;
    this.busy = true;
    const message = sanitizeHtml(html);
    const reply =
      key === 'contact'
        ? await this.api.call('POST /api/admin/contact', { contact: message })
        : await this.api.call('POST /api/admin/about/:id', { id: Number(key) }, { message });
    this.busy = false;
    if (!reply.ok) {
      this.problem = reply.msg;
      return false;
    }
    // the other pages keep their unsaved drafts
    const drafts = this.drafts;
    this.take(reply.data);
    this.drafts = { ...drafts, [key]: this.saved[key] ?? '' };
    return true;
  }
}
