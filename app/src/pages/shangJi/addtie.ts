import { isMember, isSignedIn } from '@/components/circleNew/circleNew';
import { expiredOr } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import type { PickedImage } from '@/core/platform/types';
import { CIRCLE_TAB, GUIDE } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';
import { tooLong } from '@/core/textLength';

export const PICTURES_MAX = 9;
export const TEXT_MAX = 500;
export const SUCCESS_DELAY_MS = 3000;

/** The kinds as the sheet offers them; the id is sent as `_type`. */
export const ACTIONS = [
  { id: '0', name: '求介绍' },
  { id: '1', name: '采购' },
  { id: '2', name: '供应' },
  { id: '3', name: '合作' },
] as const;

export interface PictureEntry {
  /** which upload the entry belongs to, wherever it stands after deletions */
  key: number;
  status: 'uploading' | 'success' | 'failed';
  message: string;
  /** the local address until the upload succeeds, then the stored picture's */
  url: string;
}

/** Writing a post: its kind, its text and up to nine pictures, each uploaded at once. */
export default class AddPostScreen extends Screen {
  value1 = '';
  fromlist = { type: '', content: '', picture: [] as PictureEntry[] };
  show = false;
  /** publishing was asked for while pictures were still uploading */
  waiting = false;
  readonly actions = ACTIONS;
  readonly alert: PopupAlert;
  private seq = 0;
  /** a visitor was sent to the guide once: coming back does not send them again, so back leads out */
  private guided = false;
  /** the running upload of each entry, by key */
  private readonly uploads = new Map<number, Promise<void>>();

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  /** Only an approved member posts: anybody else, opening the screen by a link, goes to the guide. */
  onShow(): void {
    if (this.guided) return;
    this.guided = !this.visitorToGuide();
  }

  /** Sends a user who may not post to the guide; true for an approved member. */
  private visitorToGuide(): boolean {
    const user = this.cache.user();
    if (isMember(user)) return true;
    if (!isSignedIn(user)) this.ui.toast('还没登录', { icon: 'fail' });
    this.nav.push(GUIDE);
    return false;
  }

  xuanclick(): void {
    this.show = true;
  }

  Select(action: { id: string; name: string }): void {
    this.value1 = action.name;
    this.fromlist.type = action.id;
    this.show = false;
  }

  closeSheet(): void {
    this.show = false;
  }

  /** The upload tile: the platform's picker, for as many pictures as there is room for. */
  async choose(): Promise<void> {
    const room = PICTURES_MAX - this.fromlist.picture.length;
    const picker = this.platform.images;
    if (room <= 0 || !picker || !this.visitorToGuide()) return;
    const picked = await picker.pick({ count: room }).catch(() => [] as PickedImage[]);
    for (const p of picked) this.afterRead(p);
  }

  /** A picked picture: listed at once as "上传中", its upload's result written to its own entry. */
  afterRead(picked: PickedImage): boolean {
    if (this.fromlist.picture.length >= PICTURES_MAX) return false;
    const key = ++this.seq;
    this.fromlist.picture.push({ key, status: 'uploading', message: '上传中', url: picked.path });
    const done = this.http.uploadImage(picked.file, picked.name).then((address) => {
      this.uploads.delete(key);
      const entry = this.fromlist.picture.find((e) => e.key === key);
      // the entry was deleted meanwhile: the result belongs to nothing
      if (!entry) return;
      if (address) Object.assign(entry, { status: 'success', message: '', url: address });
      else Object.assign(entry, { status: 'failed', message: '上传失败' });
    });
    this.uploads.set(key, done);
    return true;
  }

  deletePic(index: number): void {
    this.fromlist.picture.splice(index, 1);
  }

  /** the post is on its way, or went: 发布 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('publish');
  }

  uploading(): boolean {
    return this.fromlist.picture.some((e) => e.status === 'uploading');
  }

  /** "发布": waits for pictures still uploading, leaves out those that failed. */
  adddata(): void {
    if (!this.visitorToGuide()) return;
    if (!this.fromlist.type) {
      this.alert.open('error', '类型不对', '请输入正确的类型。。。');
      return;
    }
    if (this.waiting || this.sending) return;
    if (tooLong(this.fromlist.content, TEXT_MAX)) {
      this.alert.delshow();
      this.alert.open('error', '添加失败', `内容不能超过${TEXT_MAX}字`);
      return;
    }
    const running = this.fromlist.picture.filter((e) => e.status === 'uploading').map((e) => this.uploads.get(e.key));
    if (running.length) {
      this.waiting = true;
      void Promise.all(running).then(() => {
        this.waiting = false;
        this.adddata();
      });
      return;
    }
    this.send();
  }

  private send(): void {
    const user = this.cache.user();
    const photo = this.fromlist.picture
      .filter((e) => e.status === 'success')
      .map((e) => e.url)
      .join(',');
    // a request that never answers frees the button once it has timed out
    const free = this.inFlight.take('publish')!;
    const { type, content } = this.fromlist;
    const fields = { pass_code: user.pass_code, _merchant_id: user.id, _type: type, _content: content, _photo: photo };
    const onRefused = expiredOr(this.alert, this.nav, (reply) => {
      this.alert.open('error', '添加失败', reply?.msg || '发布失败,请稍后再试');
    });
    void this.http.call('/api/moblie.Business/upForum', fields, { token: user.token, onRefused }).then((reply) => {
      if (!reply) return free();
      // published: 发布 stays held until the circle tab shows
      this.alert.open('success', '添加成功', '添加成功，审核通过...');
      this.nav.later(SUCCESS_DELAY_MS, () => this.nav.switchTab(CIRCLE_TAB));
    });
  }
}
