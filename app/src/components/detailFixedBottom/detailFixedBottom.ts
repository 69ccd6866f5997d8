import type { ContentKind } from '@tellmara/contract';
import { imageUrl } from '@/core/config';
import { InFlight } from '@/core/inFlight';
import { ARTICLE, LOGIN } from '@/core/routeNames';
import type { Services } from '@/core/screen';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { refusalAlert } from '@/components/expired/expired';

export interface ShareTarget {
  id: number;
  text: string;
  icon: string;
}

/** The targets of a platform with WeChat. */
export const SHARE_TARGETS: readonly ShareTarget[] = [
  { id: 0, text: '微信', icon: 'share-wechat.svg' },
  { id: 1, text: '朋友圈', icon: 'share-moments.svg' },
  { id: 2, text: 'QQ', icon: 'share-qq.svg' },
  { id: 3, text: '新浪', icon: 'share-weibo.svg' },
];
export const SYSTEM_SHARE: ShareTarget = { id: 4, text: '系统分享', icon: 'share-system.svg' };
export const COPY_LINK: ShareTarget = { id: 5, text: '复制链接', icon: 'share-link.svg' };
export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '复制失败,请手动复制地址栏中的链接';

export const NOT_SIGNED_IN = '系统检查到你还没有登录，登录之后再来...';
const LOGIN_DELAY_MS = 1500;

/** The article screen's bottom bar: share sheet, like and favourite. */
export class DetailFixedBottom {
  pageID = '';
  gID = '';
  /** "banner" on a banner page: the favourite and the shared path name the banner */
  kind: ContentKind = undefined;
  /** the article's title, for the system share sheet */
  title = '';
  /** the favourite state the bar shows */
  collected = false;
  showPopupBottomShare = false;
  /** what the share sheet offers: what works on this device */
  shareTargets: readonly ShareTarget[] = [];
  readonly alert: PopupAlert;
  /** the favourite on its way: a second tap on the star is ignored */
  readonly inFlight: InFlight;

  constructor(private readonly services: Services) {
    this.alert = new PopupAlert(services);
    this.inFlight = new InFlight(services.config.timeouts.request);
  }

  /** The inputs from the screen; every new favourite state from the host replaces the shown one. */
  setInputs(inputs: { pageID?: string; gID?: string; kind?: ContentKind; title?: string }): void {
    if (inputs.pageID !== undefined) this.pageID = inputs.pageID;
    if (inputs.title !== undefined) this.title = inputs.title;
    if (inputs.gID !== undefined) this.gID = inputs.gID;
    if ('kind' in inputs) this.kind = inputs.kind;
  }

  setShoucang(value: boolean): void {
    this.collected = value;
  }

  /** "分享", and the sheet's own request to close */
  isShowShare(): void {
    this.showPopupBottomShare = !this.showPopupBottomShare;
    if (this.showPopupBottomShare) void this.chooseTargets();
  }

  /** WeChat's four targets where the platform has WeChat; in a browser, its share sheet and copying the link. */
  async chooseTargets(): Promise<void> {
    const share = this.services.platform.share;
    const services = share ? await share.services() : [];
    if (services.some((s) => s.id === 'weixin') || !share?.web) this.shareTargets = SHARE_TARGETS;
    else this.shareTargets = share.web.canShare() ? [SYSTEM_SHARE, COPY_LINK] : [COPY_LINK];
  }

  /** the address that opens this same screen */
  sharedLink(): string {
    return this.services.platform.share?.web?.linkTo(`/${this.sharedPath()}`) ?? '';
  }

  /** "赞": liking an article has no meaning on the host yet */
  clickLike(): void {}

  clickCollect(): void {
    const { cache, http, nav } = this.services;
    const user = cache.user();
    if (!user.id) {
      this.showAlert('error', '系统问题', NOT_SIGNED_IN);
      nav.later(LOGIN_DELAY_MS, () => {
        this.alert.delshow();
        nav.push(LOGIN);
      });
      return;
    }
    const fields = {
      pass_code: user.pass_code,
      _user_id: user.id,
      _content_id: this.pageID,
      ...(this.kind ? { _content_type: this.kind } : {}),
    };
    // the star follows the host: it changes only when the favourite was kept or dropped
    const onRefused = refusalAlert(this.alert, nav, '收藏是否');
    const send = () => http.call('/api/moblie.Collect/setCollect', fields, { token: user.token, onRefused });
    void this.inFlight.run('collect', send).then((reply) => {
      if (!reply) return;
      const kept = reply.data?.collected;
      this.collected = typeof kept === 'boolean' ? kept : !this.collected;
      this.showAlert('success', '收藏是否', reply.msg);
    });
  }

  /** the path the shared mini program opens */
  sharedPath(): string {
    // a mini program names its pages without the leading "/"
    const page = ARTICLE.slice(1);
    return this.kind === 'banner' ? `${page}?type=banner&ID=${this.pageID}` : `${page}?ID=${this.pageID}`;
  }

  /** A share target was chosen: WeChat's leave the sheet open; a browser's close it once done. */
  async show(target: number): Promise<void> {
    const share = this.services.platform.share;
    const web = share?.web;
    if (target === SYSTEM_SHARE.id && web) {
      // a cancelled sheet changes nothing; the user may pick again
      await web.share({ title: this.title, url: this.sharedLink() }).then(
        () => (this.showPopupBottomShare = false),
        (e: unknown) => console.info('system share ended', e),
      );
      return;
    }
    if (target === COPY_LINK.id && web) {
      await web.copy(this.sharedLink()).then(
        () => {
          this.services.ui.toast(LINK_COPIED, { icon: 'success' });
          this.showPopupBottomShare = false;
        },
        () => this.services.ui.toast(COPY_FAILED, { icon: 'none', duration: 3000 }),
      );
      return;
    }
    const miniProgram = { id: this.gID, path: this.sharedPath(), type: 0 as const };
    if (target === 0) {
      const services = share ? await share.services() : [];
      const weixin = services.find((s) => s.id === 'weixin');
      if (weixin)
        await weixin
          .launchMiniProgram(miniProgram)
          .catch((e: unknown) => console.info('launch mini program failed', e));
    } else if (target === 1) {
      if (!share) return;
      await share
        .share({ provider: 'weixin', scene: 'WXSceneTimeline', imageUrl: imageUrl('title-marker.svg'), miniProgram })
        .then(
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
