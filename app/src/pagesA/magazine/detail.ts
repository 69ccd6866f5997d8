import { PAGE_SIZE } from '@/components/newList/pagedRows';
import { safeDocumentUrl } from '@/core/safeUrl';
import { Screen } from '@/core/screen';

/** How deep a link's magazine is looked for: 1,000 magazines. */
const MAX_PAGES = 50;

/** A magazine's document in a web view. */
export default class MagazineDetailScreen extends Screen {
  urls = '';
  /** opened by its `ID` alone: its file is being looked up in the association's list */
  looking = false;

  onLoad(query: Record<string, string>): void {
    this.urls = safeDocumentUrl(query.file ?? '');
    if (!query.file && query.ID) this.findFile(query.ID);
  }

  /**
   * An address that names the magazine by its id (a shared or typed link) finds its file in the list, page
   * by page until a short page.
   */
  findFile(id: string, page = 0): void {
    const user = this.cache.user();
    this.looking = true;
    const fields = { pass_code: user.pass_code, admin_id: user.admin_id };
    void this.http
      ._HttpRequst('/api/moblie.Index/get_file_list', page ? { ...fields, _pages: page } : fields, {
        token: user.token,
      })
      .then((reply) => {
        const list = Array.isArray(reply?.data) ? reply.data : [];
        const item = list.find((m) => String(m.id) === id);
        if (!item && list.length >= PAGE_SIZE && page < MAX_PAGES) return this.findFile(id, page + 1);
        this.looking = false;
        if (item) this.urls = safeDocumentUrl(item.file_url);
      });
  }
}
