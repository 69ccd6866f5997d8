import type { ServerReply } from '@tellmara/contract';
import { refusalAlert, signInFirst } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { failureWhy } from '@/core/loadState';
import type { RefusalHandler, RequestFailure } from '@/core/mHttp';
import { Screen, type Services } from '@/core/screen';

export const PAGE_TITLES: Record<string, string> = {
  '1': '公司简介',
  '2': '企业文化',
  '3': '公司业务',
  '4': '公司荣誉',
  '5': '联系方式',
};

/** Editing one of the member company's five pages. */
export default class CompanyPageScreen extends Screen {
  alert: PopupAlert;
  type = '';
  edit: { html: string; urlFieUpdate: string };
  placeholder = '请输入内容';
  /** without a sign-in there is nothing to edit: no editor, no save */
  signedIn = true;
  /** the editor's pictures are uploaded with the user's token */
  uploadToken = '';

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
    this.edit = { html: '', urlFieUpdate: `${this.config.serviceBaseUrl}/api/Upload/saveImageing` };
  }

  onLoad(query: Record<string, string>): void {
    this.type = query.type ?? '';
    this.edit.html = this.store.state.content;
  }

  onShow(): void {
    const title = PAGE_TITLES[this.type];
    if (title) this.nav.setTitle(title);
    this.signedIn = signInFirst(this.cache.user().token, this.alert, this.nav);
    this.uploadToken = this.cache.user().token ?? '';
  }

  /** A picture the editor could not upload: the alert says why. */
  uploadRefused(refusal: ServerReply<unknown>): void {
    refusalAlert(this.alert, this.nav, '上传失败')(refusal);
  }

  /** The editor confirmed: the whole text goes to the host. */
  save(html: string): void {
    const free = this.inFlight.take('save');
    if (!free) return;
    const user = this.cache.user();
    // each save is answered by its own alert, also while the last one is still open
    const onRefused: RefusalHandler = (reply) => {
      if (!reply) return;
      this.alert.delshow();
      this.alert.open('error', '保存失败', reply.msg);
    };
    // the text stays in the editor: a failure is told and the member saves again
    const onFailed = (f: RequestFailure) => this.ui.toast(failureWhy(f));
    const fields = { pass_code: user.pass_code, type: this.type, content: html };
    const options = { token: user.token, onRefused, onFailed };
    void this.http.call('/api/moblie.Merchant/setEdit', fields, options).then((reply) => {
      free();
      if (!reply) return;
      this.alert.delshow();
      this.alert.open('success', '保存成功', '保存成功，请继续...');
    });
  }
}
