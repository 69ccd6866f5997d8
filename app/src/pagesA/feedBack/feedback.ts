import { FEEDBACK_PICTURES_MAX } from '@tellmara/contract';
import { refusalAlert } from '@/components/expired/expired';
import { PopupAlert } from '@/components/popupAlert/popupAlert';
import { failureWhy } from '@/core/loadState';
import type { RequestFailure } from '@/core/mHttp';
import type { PickedImage } from '@/core/platform/types';
import { FEEDBACK_LIST } from '@/core/routeNames';
import { Screen, type Services } from '@/core/screen';

export { FEEDBACK_PICTURES_MAX };

export interface FeedbackPicture {
  /** which upload the entry belongs to, wherever it stands after deletions */
  key: number;
  status: 'uploading' | 'success' | 'failed';
  message: string;
  /** the local address until the upload succeeds, then the stored picture's */
  url: string;
}

/**
 * Writing a feedback item with up to three pictures; a member who wrote before writes under the first listed
 * subject.
 */
export default class FeedbackWriteScreen extends Screen {
  alert: PopupAlert;
  sendDate = { contact_way: '', content: '' };
  disabled = false;
  /** the earlier subject is on its way: the subject field takes no typing yet */
  askingSubject = false;
  pictures: FeedbackPicture[] = [];
  /** sending was asked for while pictures were still uploading */
  waiting = false;
  private seq = 0;
  /** the running upload of each entry, by key */
  private readonly uploads = new Map<number, Promise<void>>();

  constructor(services: Services) {
    super(services);
    this.alert = new PopupAlert(services);
  }

  onShow(): void {
    const user = this.cache.user();
    // the subject waits for the earlier one, so nothing typed into it is overwritten; a failure opens it
    this.askingSubject = !this.disabled;
    const onFailed = () => (this.askingSubject = false);
    void this.http
      .call('/api/moblie.Retroaction/getIndex', { pass_code: user.pass_code }, { token: user.token, onFailed })
      .then((reply) => {
        this.askingSubject = false;
        const first = Array.isArray(reply?.data) ? reply.data[0] : undefined;
        if (!first) return;
        this.sendDate.contact_way = first.title;
        this.disabled = true;
      });
  }

  /** The upload tile: the platform's picker, for as many pictures as there is room for. */
  async choose(): Promise<void> {
    const room = FEEDBACK_PICTURES_MAX - this.pictures.length;
    const picker = this.platform.images;
    if (room <= 0 || !picker) return;
    const picked = await picker.pick({ count: room }).catch(() => [] as PickedImage[]);
    for (const p of picked) this.afterRead(p);
  }

  /** A picked picture: listed at once as "上传中", its upload's result written to its own entry. */
  afterRead(picked: PickedImage): boolean {
    if (this.pictures.length >= FEEDBACK_PICTURES_MAX) return false;
    const key = ++this.seq;
    this.pictures.push({ key, status: 'uploading', message: '上传中', url: picked.path });
    const done = this.http.uploadImage(picked.file, picked.name).then((address) => {
      this.uploads.delete(key);
      const entry = this.pictures.find((e) => e.key === key);
      // the entry was deleted meanwhile: the result belongs to nothing
      if (!entry) return;
      if (address) Object.assign(entry, { status: 'success', message: '', url: address });
      else Object.assign(entry, { status: 'failed', message: '上传失败' });
    });
    this.uploads.set(key, done);
    return true;
  }

  deletePic(index: number): void {
    this.pictures.splice(index, 1);
  }

  /** "提交": waits for pictures still uploading, leaves out those that failed. */

  /** the feedback is on its way, or went: 提交 ignores taps */
  get sending(): boolean {
    return this.inFlight.busy('submit');
  }

  submit(): void {
    if (this.sending) return;
    const { contact_way, content } = this.sendDate;
    if (!content.trim() || !contact_way.trim()) {
      this.alert.open('error', '内容&标题', '内容&标题不能为空,请输入内容&标题。。。');
      return;
    }
    if (this.waiting) return;
    const running = this.pictures.filter((e) => e.status === 'uploading').map((e) => this.uploads.get(e.key));
    if (running.length) {
      this.waiting = true;
      void Promise.all(running).then(() => {
        this.waiting = false;
        this.submit();
      });
      return;
    }
    this.send();
  }

  private send(): void {
    const { contact_way, content } = this.sendDate;
    const user = this.cache.user();
    const onRefused = refusalAlert(this.alert, this.nav, '反馈失败');
    const pics = this.pictures.filter((e) => e.status === 'success').map((e) => e.url);
    // an item without pictures is sent as it always was
    const sent = pics.length ? { _pics: pics.join(',') } : {};
    const fields = { pass_code: user.pass_code, _title: contact_way, _content: content, ...sent };
    // a failure is told, and 提交 is free again: the typed text stays for another try
    const onFailed = (f: RequestFailure) => this.ui.toast(failureWhy(f));
    const free = this.inFlight.take('submit')!;
    void this.http
      .call('/api/moblie.Retroaction/addRetroaction', fields, { token: user.token, onRefused, onFailed })
      .then((reply) => {
        if (!reply) return free();
        // sent: 提交 stays held until the list shows
        this.alert.open('success', '反馈成功', '反馈提交成功,等待回复...');
        this.nav.later(3000, () => this.nav.push(FEEDBACK_LIST));
      });
  }
}
