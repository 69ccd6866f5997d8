import type { AssociationMessage } from '@tellmara/contract';
import { Screen } from '@/core/screen';

/** The association's messages to the signed-in user. */
export default class MessageScreen extends Screen {
  indexList: AssociationMessage[] = [];

  onShow(): void {
    this.initData();
  }

  initData(): void {
    const user = this.cache.user();
    void this.http._HttpRequst('/api/moblie.notice/index', { pass_code: user.pass_code, _merchant_id: user.id }, { token: user.token }).then((reply) => {
      if (reply && Array.isArray(reply.data)) this.indexList = reply.data;
    });
  }

  /** "删除": asks, and keeps every message either way; the host has no deleting of messages. */
  async click(): Promise<void> {
    await this.ui.confirm({ title: '温馨提示', content: '确定要删除吗？' });
  }
}
