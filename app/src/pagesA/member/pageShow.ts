import type { ApiPath } from '@tellmara/contract';
import { goneIsTold } from '@/components/newList/pagedRows';
import { LoadState } from '@/core/loadState';
import { Screen } from '@/core/screen';

type ShowPath = Extract<ApiPath, '/api/moblie.Index/getNewCon' | '/api/moblie.Index/getProCon'>;

/** One company news item or product: an HTML text, titled by what it shows. */
export abstract class PageShow extends Screen {
  message = '';
  readonly load = new LoadState(this);
  protected abstract readonly path: ShowPath;
  /** the reply field that titles the screen */
  protected abstract titleOf(data: Record<string, unknown>): unknown;

  onLoad(query: Record<string, string>): void {
    this.initData(query.ID ?? '');
  }

  onUnload(): void {
    this.load.dispose();
  }

  initData(id: string): void {
    // an item that is gone is said in the host's words, and not asked again when the connection comes back
    const request = goneIsTold(this.http.load(this.path, { _id: id }));
    void this.load.track(
      () => this.initData(id),
      request,
      (reply) => {
        const data: unknown = reply.data;
        if (!data || typeof data !== 'object') return false;
        const fields = data as Record<string, unknown>;
        this.message = fields.content == null ? '' : String(fields.content);
        const title = this.titleOf(fields);
        if (title) this.nav.setTitle(String(title));
        return this.message.trim() !== '';
      },
    );
  }
}
