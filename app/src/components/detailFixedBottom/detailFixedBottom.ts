import type { ContentKind } from '@tellmara/contract';
import { imageUrl } from '@/core/config';
import { isOk, readReply } from '@/core/mHttp';
import { LOGIN } from '@/core/routes';
import type { Services } from '@/core/screen';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { tellRefusal } from '@/components/expired/expired';

export const SHARE_TARGETS = [
  { id: 0, text: '微信', icon: 'share-wechat.svg' },
  { id: 1, text: '朋友圈', icon: 'share-moments.svg' },
  { id: 2, text: 'QQ', icon: 'share-qq.svg' },
  { id: 3, text: '新浪', icon: 'share-weibo.svg' },
] as const;

export const NOT_SIGNED_IN = '系统检查到你还没有登录，登录之后再来...';
const LOGIN_DELAY_MS = 1500;

/** The article screen's bottom bar: share sheet, like and favourite. */
export class DetailFixedBottom {
  pageID = '';
  gID = '';
  /** "banner" on a banner page: the favourite and the shared path name the banner */
  kind: ContentKind = undefined;
  /** the favourite state the bar shows */
  collected = false;
  showPopupBottomShare = false;
  readonly alert: PopupAlert;

  constructor(private readonly services: Services) {
    this.alert = new PopupAlert(services);
  }

  /** The inputs from the screen; every new favourite state from the host replaces the shown one. */
  setInputs(inputs: { pageID?: string; gID?: string; kind?: ContentKind }): void {
    if (inputs.pageID !== undefined) this.pageID = inputs.pageID;
    if (inputs.gID !== undefined) this.gID = inputs.gID;
    if ('kind' in inputs) this.kind = inputs.kind;
  }

  setShoucang(value: boolean): void {
    this.collected = value;
  }

  /** "分享", and the sheet's own request to close */
  isShowShare(): void {
    this.showPopupBottomShare = !this.showPopupBottomShare;
  }

  /** "赞": liking an article has no meaning on the host yet */
  clickLike(): void {}

  clickCollect(): void {
    const { cache, http, nav } = this.services;
    const user = cache.user();
    if (!user.id) {
      this.showAlert('error', '系统问题', NOT_SIGNED_IN);
      setTimeout(() => {
        this.alert.delshow();
        nav.push(LOGIN);
      }, LOGIN_DELAY_MS);
      return;
    }
    const fields = { pass_code: user.pass_code, _user_id: user.id, _content_id: this.pageID, ...(this.kind ? { _content_type: this.kind } : {}) };
    http.HttpRequst('/api/moblie.Collect/setCollect', fields, user.token, 'POST', (body) => {
      const reply = readReply<{ collected?: boolean }>(body);
      // the star follows the host: it changes only when the favourite was kept or dropped
      if (!isOk(reply)) return tellRefusal(this.alert, nav, body, '收藏是否');
      const kept = reply!.data?.collected;
      this.collected = typeof kept === 'boolean' ? kept : !this.collected;
      this.showAlert('success', '收藏是否', reply!.msg);
    });
  }

  /** the path the shared mini program opens */
  sharedPath(): string {
    return this.kind === 'banner' ? `pages/xiehuiDetail/index?type=banner&ID=${this.pageID}` : `pages/xiehuiDetail/index?ID=${this.pageID}`;
  }

  /** A share target was chosen; the sheet stays open. */
  async show(target: number): Promise<void> {
    const share = this.services.platform.share;
    const miniProgram = { id: this.gID, path: this.sharedPath(), type: 0 as const };
    if (target === 0) {
      const services = share ? await share.services() : [];
      const weixin = services.find((s) => s.id === 'weixin');
      if (weixin) await weixin.launchMiniProgram(miniProgram).catch((e: unknown) => console.info('launch mini program failed', e));
    } else if (target === 1) {
      if (!share) return;
      await share.share({ provider: 'weixin', scene: 'WXSceneTimeline', imageUrl: imageUrl('title-marker.svg'), miniProgram }).then(
        () => console.info('shared to Moments'),
        (e: unknown) => console.info('share to Moments failed', e),
      );
    }
  }

  private showAlert(componentName: string, title: string, messages: string): void {
    this.alert.componentName = componentName;
    this.alert.title = title;
    this.alert.messages = messages;
    // shown, also when it was already open
    if (!this.alert.isShow) this.alert.toggleShow();
  }
}
