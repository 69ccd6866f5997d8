import { safeDocumentUrl } from '@/core/safeUrl';
import { Screen } from '@/core/screen';

/** A magazine's document in a web view. */
export default class MagazineDetailScreen extends Screen {
  urls = '';
  /** opened by its `ID` alone: its file is being looked up in the association's list */
  looking = false;

  onLoad(query: Record<string, string>): void {
    this.urls = safeDocumentUrl(query.file ?? '');
    if (!query.file && query.ID) this.findFile(query.ID);
  }

  /** An address that names the magazine by its id (a shared or typed link) finds its file in the list. */
  findFile(id: string): void {
    const user = this.cache.user();
    this.looking = true;
    void this.http
      ._HttpRequst(
        '/api/moblie.Index/get_file_list',
        { pass_code: user.pass_code, admin_id: user.admin_id },
        { token: user.token },
      )
      .then((reply) => {
        this.looking = false;
        const item = Array.isArray(reply?.data) ? reply.data.find((m) => String(m.id) === id) : undefined;
        if (item) this.urls = safeDocumentUrl(item.file_url);
      });
  }
}
