import type { ArticleBody, ArticleDetail, CategoryRow, PublishState } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { checkText, collect } from '../../lib/checks';
import { chinaTime } from '../../lib/format';
import { articleRows } from '../../lib/finders';
import { RemoteSearch } from '../../lib/remoteSearch';
import type { Found } from '../../lib/finders';
import { hasContent, sanitizeHtml } from '../../lib/sanitize';
import { checkFuture, chinaMs, pickerText } from '../../lib/when';
import type { ArticleKind } from './articles';

export type ArticleField =
  'title' | 'categoryId' | 'reading' | 'content' | 'nickname' | 'keyword' | 'color' | 'related' | 'publishAt';

/** What the three buttons do: 保存草稿, 发布, 定时发布. */
export type SaveAction = 'draft' | 'publish' | 'schedule';

const ACTION_STATES: Record<SaveAction, PublishState> = {
  draft: 'draft',
  publish: 'published',
  schedule: 'scheduled',
};

export const RELATED_MAX = 10;
const LIMITS = { title: 60, reading: 200, nickname: 30, keyword: 50 };
const COLOR = /^#[0-9a-f]{6}$/i;

export interface ArticleFormValues {
  title: string;
  categoryId: number | null;
  pic: string;
  reading: string;
  content: string;
  nickname: string;
  keyword: string;
  file: string;
  fileName: string;
  related: { id: number; title: string }[];
  ticker: boolean;
  color: string;
  /** "YYYY-MM-DD HH:mm" in China time; '' for none */
  publishAt: string;
}

function blank(): ArticleFormValues {
  return {
    title: '',
    categoryId: null,
    pic: '',
    reading: '',
    content: '',
    nickname: '',
    keyword: '',
    file: '',
    fileName: '',
    related: [],
    ticker: false,
    color: '',
    publishAt: '',
  };
}

function valuesOf(d: ArticleDetail): ArticleFormValues {
  return {
    title: d.title,
    categoryId: d.categoryId,
    pic: d.pic,
    reading: d.reading,
    content: d.content,
    nickname: d.nickname,
    keyword: d.keyword,
    file: d.file,
    fileName: d.fileName,
    related: d.related.map((r) => ({ ...r })),
    ticker: d.ticker,
    color: d.color,
    publishAt: pickerText(d.publishAt),
  };
}

/** What the phone's article screen shows of the form: the preview's content. */
export interface ArticlePreview {
  heading: string;
  author: string;
  date: string;
  pic: string;
  reading: string;
  title: string;
  color: string;
  /** sanitized as the phone will */
  content: string;
  file: string;
  related: { id: number; title: string }[];
}

/**
 * One article, new or stored: its fields with their checks, and the three ways to save it. The body goes
 * through the sanitizer before it leaves, so the host stores what the phone will show.
 */
export class ArticleFormModel {
  id: number | null = null;
  /** the state as stored; a new article has none */
  stored: PublishState | null = null;
  form: ArticleFormValues = blank();
  errors: Partial<Record<ArticleField, string>> = {};
  categories: CategoryRow[] = [];
  loading = false;
  /** a failed load: the form stays closed */
  error = '';
  /** the host's refusal of a save */
  refusal = '';
  busy: SaveAction | null = null;
  // the closure reads the client once it is set: fields are made before the constructor's parameters
  readonly relatedSearch = new RemoteSearch<Found>((q) => articleRows(this.api, q));
  private snapshot = JSON.stringify(blank());

  constructor(
    private readonly api: AdminClient,
    readonly kind: ArticleKind,
    private readonly now: () => number = Date.now,
  ) {}

  async onLoad(id: number | null): Promise<void> {
    this.loading = true;
    this.error = '';
    this.refusal = '';
    this.errors = {};
    this.id = null;
    this.stored = null;
    this.form = blank();
    const [categories, detail] = await Promise.all([
      this.api.call('GET /api/admin/categories'),
      id ? this.api.call('GET /api/admin/articles/:id', { id }) : Promise.resolve(null),
    ]);
    this.loading = false;
    if (categories.ok) this.categories = categories.data;
    else this.error = categories.msg;
    if (detail && !detail.ok) this.error = detail.msg;
    else if (detail) this.take(detail.data);
    else if (this.categories.length === 1) this.form.categoryId = this.categories[0].id;
    this.snapshot = JSON.stringify(this.form);
  }

  /** Whether the form holds changes not yet saved. */
  dirty(): boolean {
    return JSON.stringify(this.form) !== this.snapshot;
  }

  /** Saving a published article as a draft takes it off the phone: the view asks first. */
  withdraws(action: SaveAction): boolean {
    return action === 'draft' && this.stored === 'published';
  }

  check(action: SaveAction): { ok: false } | { ok: true; publishAt: number | null } {
    const f = this.form;
    const optional = (value: string, label: string, max: number) => (value.trim() ? checkText(value, label, max) : '');
    let publishAt: number | null = null;
    let when = '';
    if (action === 'schedule') {
      const future = checkFuture(f.publishAt, this.now(), '定时发布时间');
      when = future.msg;
      publishAt = future.at;
    } else if (f.publishAt.trim()) {
      publishAt = chinaMs(f.publishAt);
      if (publishAt === null) when = '发布时间格式不正确';
      // a time to come is a schedule: 发布 shows it now
      else if (action === 'publish' && publishAt > this.now() + 60_000) when = '发布时间晚于现在，请用“定时发布”';
    }
    this.errors = collect<ArticleField>({
      title: checkText(f.title, '标题', LIMITS.title),
      categoryId: f.categoryId ? '' : '请选择栏目',
      reading: optional(f.reading, '导读', LIMITS.reading),
      content: hasContent(f.content) ? '' : '请输入正文',
      nickname: optional(f.nickname, '发布人', LIMITS.nickname),
      keyword: optional(f.keyword, '关键词', LIMITS.keyword),
      color: !f.color || COLOR.test(f.color) ? '' : '颜色格式不正确',
      related: f.related.length > RELATED_MAX ? `相关文章最多 ${RELATED_MAX} 篇` : '',
      publishAt: when,
    });
    return Object.keys(this.errors).length ? { ok: false } : { ok: true, publishAt };
  }

  body(action: SaveAction, publishAt: number | null): ArticleBody {
    const f = this.form;
    const notice = this.kind === 'notice';
    return {
      title: f.title.trim(),
      categoryId: f.categoryId!,
      pic: f.pic,
      reading: f.reading.trim(),
      content: sanitizeHtml(f.content),
      nickname: f.nickname.trim(),
      keyword: f.keyword.trim(),
      file: f.file,
      fileName: f.file ? f.fileName : '',
      relatedIds: f.related.map((r) => r.id),
      notice,
      ticker: notice && f.ticker,
      ...(f.color ? { color: f.color.toLowerCase() } : {}),
      state: ACTION_STATES[action],
      publishAt,
    };
  }

  /** Saves with the button's state; true when the host took it. */
  async save(action: SaveAction): Promise<boolean> {
    this.refusal = '';
    if (this.busy) return false;
    const checked = this.check(action);
    if (!checked.ok) return false;
    this.busy = action;
    const body = this.body(action, checked.publishAt);
    const reply = this.id
      ? await this.api.call('POST /api/admin/articles/:id', { id: this.id }, body)
      : await this.api.call('POST /api/admin/articles', body);
    this.busy = null;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    this.take(reply.data);
    this.snapshot = JSON.stringify(this.form);
    return true;
  }

  private take(d: ArticleDetail): void {
    this.id = d.id;
    this.stored = d.state;
    this.form = valuesOf(d);
  }

  // ——— related articles ———

  searchRelated(q: string): Promise<void> {
    return this.relatedSearch.search(q);
  }

  /** Whether an article may still be added: not this one, not twice, not past the limit. */
  canRelate(row: Found): boolean {
    return (
      row.id !== this.id && !this.form.related.some((r) => r.id === row.id) && this.form.related.length < RELATED_MAX
    );
  }

  relate(row: Found): void {
    if (this.canRelate(row)) this.form.related.push({ id: row.id, title: row.title });
  }

  unrelate(id: number): void {
    this.form.related = this.form.related.filter((r) => r.id !== id);
  }

  // ——— preview ———

  preview(): ArticlePreview {
    const f = this.form;
    const category = this.categories.find((c) => c.id === f.categoryId)?.name ?? '';
    const at = chinaMs(f.publishAt) ?? this.now();
    return {
      // the phone heads an article with its category
      heading: category ? `【${category}】${f.title}` : f.title,
      author: f.nickname.trim(),
      date: chinaTime(at),
      pic: f.pic,
      reading: f.reading.trim(),
      title: f.title,
      color: f.color,
      content: sanitizeHtml(f.content),
      file: f.file,
      related: f.related,
    };
  }
}
