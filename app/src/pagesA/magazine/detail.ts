import { PAGE_SIZE } from '@/components/newList/pagedRows';
import { LoadState } from '@/core/loadState';
import { safeDocumentUrl } from '@/core/safeUrl';
import { Screen } from '@/core/screen';

/** How deep a link's magazine is looked for: 1,000 magazines. */
const MAX_PAGES = 50;

/** A magazine's document in a web view. */
export default class MagazineDetailScreen extends Screen {
  urls = '';
  /** opened by its `ID` alone: its file is being looked up in the association's list */
  looking = false;
  /** the `ID` whose file is looked up, "" when the address gave the file (or nothing) */
  lookupId = '';
  /** the lookup's state: loading, failed, or empty when no file was found */
  readonly load = new LoadState(this);
  private ticket = 0;

  onLoad(query: Record<string, string>): void {
    this.load.reset();
    this.looking = false;
    this.urls = safeDocumentUrl(query.file ?? '');
    this.lookupId = !query.file && query.ID ? query.ID : '';
    if (this.lookupId) this.findFile(this.lookupId);
  }

  onUnload(): void {
    this.load.dispose();
  }

  /**
   * An address that names the magazine by its id (a shared or typed link) finds its file in the list, page
   * by page until a short page.
   */
  findFile(id: string): void {
    this.ticket = this.load.begin(() => this.findFile(id));
    this.looking = true;
    void this.seek(this.ticket, id, 0);
  }

  private async seek(ticket: number, id: string, page: number): Promise<void> {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, admin_id: user.admin_id };
    const out = await this.http.load('/api/moblie.Index/get_file_list', page ? { ...fields, _pages: page } : fields, {
      token: user.token,
    });
    // a newer lookup has begun: this one's pages are no longer asked for
    if (ticket !== this.ticket) return;
    if (out.failure) {
      this.looking = false;
      this.load.fail(ticket, out.failure);
      return;
    }
    const list = Array.isArray(out.reply.data) ? out.reply.data : [];
    const item = list.find((m) => String(m.id) === id);
    if (!item && list.length >= PAGE_SIZE && page < MAX_PAGES) return this.seek(ticket, id, page + 1);
    this.looking = false;
    if (item) this.urls = safeDocumentUrl(item.file_url);
    this.load.done(ticket, this.urls !== '');
  }
}
