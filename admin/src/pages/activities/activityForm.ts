import { PHONE_NUMBER } from '@tellmara/contract';
import type { ActivityBody, ActivityDetail, AdminUpload } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkText, collect } from '../../lib/checks';
import { chinaTime } from '../../lib/format';
import { checkFile } from './upload';
import type { UploadKind, Uploader } from './upload';

const CHINA_OFFSET = 8 * 3600_000;
const MINUTE_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:mm" read as China time, whatever the browser's zone; null when it is no such minute. */
export function chinaMs(text: string): number | null {
  const m = MINUTE_TEXT.exec(text.trim());
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) - CHINA_OFFSET;
  // 2025-02-30 rolls over to March: not a day of the calendar
  return chinaTime(ms) === text.trim() ? ms : null;
}

/** A mobile number, or a fixed line with its area code (0571-88886666, extension allowed), or 400/800. */
const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/;
const SERVICE_LINE = /^[48]00-?\d{3}-?\d{4}$/;

export function checkContactPhone(value: string): string {
  const phone = value.trim();
  if (!phone) return '';
  return PHONE_NUMBER.test(phone) || LANDLINE.test(phone) || SERVICE_LINE.test(phone) ? '' : '联系电话格式不正确';
}

/** An address to link or play: one of our uploads, or an http(s) link. */
export function isWebAddress(address: string): boolean {
  if (/^\/uploads\/[^/]/.test(address)) return true;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

export type ActivityField =
  | 'title'
  | 'kind'
  | 'startAt'
  | 'endAt'
  | 'place'
  | 'hoster'
  | 'author'
  | 'phone'
  | 'capacity'
  | 'signupDeadline'
  | 'videos';

export type UploadField = 'cover' | 'file' | 'pictures' | 'videos';

const UPLOAD_KINDS: Record<UploadField, UploadKind> = {
  cover: 'image',
  file: 'pdf',
  pictures: 'image',
  videos: 'video',
};

export const KIND_OPTIONS = ['会议', '论坛', '培训', '沙龙', '考察', '联谊', '展会'];

function blankForm() {
  return {
    title: '',
    kind: '',
    cover: '',
    /** "YYYY-MM-DD HH:mm", China time */
    startAt: '',
    endAt: '',
    place: '',
    hoster: '',
    author: '',
    phone: '',
    /** whole number as typed; empty for no limit */
    capacity: '',
    signupDeadline: '',
    membersOnly: false,
    content: '',
    file: '',
    fileName: '',
    pictures: [] as string[],
    videos: [] as string[],
    review: '',
  };
}

export type ActivityForm = ReturnType<typeof blankForm>;

/** Creating or changing an activity: its form, its checks, its uploads. */
export class ActivityFormModel {
  /** null while creating */
  id: number | null = null;
  form: ActivityForm = blankForm();
  errors: Partial<Record<ActivityField, string>> = {};
  uploadErrors: Partial<Record<UploadField, string>> = {};
  uploading: Partial<Record<UploadField, boolean>> = {};
  /** the video link being typed, and why it was not added */
  videoLink = '';
  videoLinkError = '';
  loading = false;
  loadError = '';
  /** the host's refusal of the save */
  refusal = '';
  busy = false;
  /** sign-ups so far: the capacity may not go below them */
  signedUp = 0;
  /** kept as loaded: this form does not edit them */
  private kept: Pick<ActivityDetail, 'introduction' | 'qr'> = { introduction: '', qr: '' };

  constructor(
    private readonly api: AdminClient,
    private readonly upload: Uploader,
  ) {}

  get editing(): boolean {
    return this.id !== null;
  }

  async onLoad(id: number | null): Promise<void> {
    this.id = id;
    this.form = blankForm();
    this.errors = {};
    this.uploadErrors = {};
    this.refusal = '';
    this.loadError = '';
    this.signedUp = 0;
    this.kept = { introduction: '', qr: '' };
    if (id === null) return;
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/activities/:id', { id });
    this.loading = false;
    if (!reply.ok) {
      this.loadError = reply.msg;
      return;
    }
    this.fill(reply.data);
  }

  private fill(d: ActivityDetail): void {
    this.id = d.id;
    this.signedUp = d.signedUp;
    this.kept = { introduction: d.introduction, qr: d.qr };
    this.form = {
      title: d.title,
      kind: d.kind,
      cover: d.cover,
      startAt: chinaTime(d.startAt),
      endAt: chinaTime(d.endAt),
      place: d.place,
      hoster: d.hoster,
      author: d.author,
      phone: d.phone,
      capacity: d.capacity === null ? '' : String(d.capacity),
      signupDeadline: d.signupDeadline === null ? '' : chinaTime(d.signupDeadline),
      membersOnly: d.membersOnly,
      content: d.content,
      file: d.file,
      fileName: d.fileName,
      pictures: [...d.pictures],
      videos: [...d.videos],
      review: d.review,
    };
  }

  check(): boolean {
    const f = this.form;
    const start = f.startAt ? chinaMs(f.startAt) : null;
    const end = f.endAt ? chinaMs(f.endAt) : null;
    const deadline = f.signupDeadline ? chinaMs(f.signupDeadline) : null;
    const timeCheck = (text: string, ms: number | null, label: string) =>
      !text ? `请选择${label}` : ms === null ? `${label}格式不正确` : '';
    const checks: Record<ActivityField, string> = {
      title: checkText(f.title, '活动标题', 60),
      // the host wants one: the phone shows it before the title and in the lists
      kind: !f.kind.trim() ? '请选择活动类型' : [...f.kind.trim()].length > 10 ? '活动类型不能超过 10 个字' : '',
      startAt: timeCheck(f.startAt, start, '开始时间'),
      endAt:
        timeCheck(f.endAt, end, '结束时间') ||
        (start !== null && end !== null && end <= start ? '结束时间须晚于开始时间' : ''),
      place: checkText(f.place, '活动地点', 100),
      hoster: checkText(f.hoster, '主办方', 50),
      author: [...f.author.trim()].length > 500 ? '组织单位不能超过 500 个字' : '',
      phone: checkContactPhone(f.phone),
      capacity: this.checkCapacity(),
      signupDeadline: !f.signupDeadline
        ? ''
        : deadline === null
          ? '报名截止时间格式不正确'
          : start !== null && deadline > start
            ? '报名截止时间不能晚于开始时间'
            : '',
      videos: f.videos.every(isWebAddress) ? '' : '视频须为上传的视频或 http(s) 链接',
    };
    this.errors = collect(checks);
    return Object.keys(this.errors).length === 0;
  }

  private checkCapacity(): string {
    const text = this.form.capacity.trim();
    if (!text) return '';
    if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
      return '名额须为正整数，不限名额请留空';
    }
    return Number(text) < this.signedUp ? `名额不能少于已报名的 ${this.signedUp} 人` : '';
  }

  body(): ActivityBody {
    const f = this.form;
    const capacity = f.capacity.trim();
    return {
      title: f.title.trim(),
      kind: f.kind.trim(),
      cover: f.cover,
      startAt: chinaMs(f.startAt)!,
      endAt: chinaMs(f.endAt)!,
      place: f.place.trim(),
      hoster: f.hoster.trim(),
      phone: f.phone.trim(),
      author: f.author.trim(),
      capacity: capacity ? Number(capacity) : null,
      signupDeadline: f.signupDeadline ? chinaMs(f.signupDeadline) : null,
      membersOnly: f.membersOnly,
      introduction: this.kept.introduction,
      content: f.content,
      qr: this.kept.qr,
      file: f.file,
      fileName: f.file ? f.fileName : '',
      pictures: [...f.pictures],
      videos: [...f.videos],
      review: f.review,
    };
  }

  /** Sends the form; the saved activity, or null when a check or the host refused it. */
  async save(): Promise<ActivityDetail | null> {
    this.refusal = '';
    if (this.busy || !this.check()) return null;
    if (Object.values(this.uploading).some(Boolean)) {
      this.refusal = '文件还在上传，请稍候再保存';
      return null;
    }
    this.busy = true;
    const reply =
      this.id === null
        ? await this.api.call('POST /api/admin/activities', this.body())
        : await this.api.call('POST /api/admin/activities/:id', { id: this.id }, this.body());
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    this.fill(reply.data);
    return reply.data;
  }

  /** Uploads files picked for a field, one after another; a file that will not do is told and skipped. */
  async attach(field: UploadField, files: readonly File[]): Promise<void> {
    this.uploadErrors = { ...this.uploadErrors, [field]: '' };
    const kind = UPLOAD_KINDS[field];
    // a single field takes the first file only
    const list = field === 'cover' || field === 'file' ? files.slice(0, 1) : files;
    for (const file of list) {
      const bad = checkFile(file, kind);
      if (bad) {
        this.uploadErrors[field] = `${file.name}：${bad}`;
        continue;
      }
      this.uploading[field] = true;
      const reply = await this.upload(file, file.name);
      this.uploading[field] = false;
      if (!reply.ok) {
        this.uploadErrors[field] = `${file.name}：${reply.msg}`;
        continue;
      }
      if (reply.data.kind !== kind) {
        this.uploadErrors[field] = `${file.name}：文件内容与所选格式不符`;
        continue;
      }
      this.put(field, reply.data);
    }
  }

  private put(field: UploadField, up: AdminUpload): void {
    const f = this.form;
    if (field === 'cover') f.cover = up.url;
    else if (field === 'file') {
      f.file = up.url;
      f.fileName = up.name;
    } else if (field === 'pictures') f.pictures.push(up.url);
    else f.videos.push(up.url);
  }

  /** Adds a typed video link; only http(s) addresses are taken. */
  addVideoLink(): boolean {
    const link = this.videoLink.trim();
    this.videoLinkError = !link
      ? '请输入视频链接'
      : !isWebAddress(link) || link.startsWith('/')
        ? '视频链接须以 http:// 或 https:// 开头'
        : this.form.videos.includes(link)
          ? '该视频已添加'
          : '';
    if (this.videoLinkError) return false;
    this.form.videos.push(link);
    this.videoLink = '';
    return true;
  }

  removeFile(): void {
    this.form.file = '';
    this.form.fileName = '';
  }

  /** Takes one picture or video out of its list. */
  removeAt(list: 'pictures' | 'videos', index: number): void {
    this.form[list].splice(index, 1);
  }

  /** Moves a picture one place earlier (-1) or later (+1): the phone shows them in this order. */
  movePicture(index: number, by: -1 | 1): void {
    const to = index + by;
    const pics = this.form.pictures;
    if (to < 0 || to >= pics.length) return;
    [pics[index], pics[to]] = [pics[to], pics[index]];
  }
}
