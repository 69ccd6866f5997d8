import type { ApiPath } from '@tellmara/contract';
import { Screen } from '@/core/screen';

type ShowPath = Extract<ApiPath, '/api/moblie.Index/getNewCon' | '/api/moblie.Index/getProCon'>;

/** One company news item or product: an HTML text, titled by what it shows. */
export abstract class PageShow extends Screen {
  message = '';
  protected abstract readonly path: ShowPath;
  /** the reply field that titles the screen */
  protected abstract titleOf(data: Record<string, unknown>): unknown;

  onLoad(query: Record<string, string>): void {
    this.initData(query.ID ?? '');
  }

  initData(id: string): void {
    void this.http._HttpRequst(this.path, { _id: id }).then((reply) => {
      const data = reply?.data as Record<string, unknown> | undefined;
      if (!data || typeof data !== 'object') return;
      this.message = data.content == null ? '' : String(data.content);
      const title = this.titleOf(data);
      if (title) this.nav.setTitle(String(title));
    });
  }
}
