import { POST_KIND_LABELS, REPORT_STATE_LABELS } from '@tellmara/contract';
import type {
  AdminBodyOf,
  CircleBanRow,
  CircleCommentRow,
  CirclePostDetail,
  CirclePostRow,
  CircleQuery,
  CircleReportItem,
  HiddenMark,
  PostKind,
  ReportState,
  Visibility,
} from '@tellmara/contract';
import type { AdminClient, Result } from '../../api';
import { PagedList } from '../../lib/pagedList';
import { CONFLICT, isDay, type Notice } from '../members/format';
import { DEFAULT_SIZE, compact, oneOf, pageOf, positive, sizeOf, text, type RouteQuery } from '../members/listQuery';
import { BanForm, ReasonForm } from './moderation';

export const CIRCLE_TABS = ['posts', 'comments', 'reports', 'bans'] as const;
export type CircleTab = (typeof CIRCLE_TABS)[number];
export const TAB_LABELS: Record<CircleTab, string> = {
  posts: '帖子',
  comments: '评论',
  reports: '举报',
  bans: '禁言',
};

export const POST_KINDS = Object.keys(POST_KIND_LABELS).map(Number) as PostKind[];
export const VISIBILITY_LABELS: Record<Visibility, string> = { shown: '显示中', hidden: '已隐藏' };
const VISIBILITIES = Object.keys(VISIBILITY_LABELS) as Visibility[];
const REPORT_STATES = Object.keys(REPORT_STATE_LABELS) as ReportState[];

/** What a hide, show or delete acts on. */
export type Target = { kind: 'post'; row: CirclePostRow } | { kind: 'comment'; row: CircleCommentRow };

const NOUN = { post: '帖子', comment: '评论' } as const;

/**
 * The business circle's moderation in four tabs: posts and comments filtered by kind, member, days, visibility
 * and words; the report queue; the stops on posting. The tab, its filters and its page live in the address.
 */
export class CircleModel {
  tab: CircleTab = 'posts';
  kind: PostKind | null = null;
  memberId: number | null = null;
  /** the name of the member filtered on, when a row told it */
  memberName = '';
  /** first and last day, "YYYY-MM-DD", both included */
  range: [string, string] | null = null;
  visibility: Visibility | '' = '';
  q = '';
  /** the comments of one post */
  postId: number | null = null;
  reportState: ReportState = 'open';
  /** the bans tab shows only the stops in force unless asked for all */
  activeOnly = true;
  rangeError = '';

  readonly posts = new PagedList<CirclePostRow>((paging) =>
    this.api.call('GET /api/admin/circle/posts', { ...this.circleQuery(), ...paging }),
  );
  readonly comments = new PagedList<CircleCommentRow>((paging) =>
    this.api.call('GET /api/admin/circle/comments', {
      ...this.circleQuery(),
      ...(this.postId ? { postId: this.postId } : {}),
      ...paging,
    }),
  );
  readonly reports = new PagedList<CircleReportItem>((paging) =>
    this.api.call('GET /api/admin/circle/reports', { state: this.reportState, ...paging }),
  );
  readonly bans = new PagedList<CircleBanRow>((paging) =>
    this.api.call('GET /api/admin/circle/bans', {
      ...(this.memberId ? { memberId: this.memberId } : {}),
      ...(this.activeOnly ? { active: true } : {}),
      ...paging,
    }),
  );

  /** the post opened beside the list, with its comments and reports */
  detail: CirclePostDetail | null = null;
  detailLoading = false;
  detailError = '';

  readonly hideForm = new ReasonForm<Target>('隐藏原因');
  readonly banForm = new BanForm();
  /** hiding a reported post: the reason starts as the report's own */
  readonly resolveForm = new ReasonForm<CircleReportItem>('隐藏原因');

  constructor(private readonly api: AdminClient) {}

  get list(): PagedList<unknown> {
    return this[this.tab] as PagedList<unknown>;
  }

  fromQuery(query: RouteQuery): void {
    this.tab = oneOf(query, 'tab', CIRCLE_TABS) ?? 'posts';
    const kind = oneOf(query, 'kind', POST_KINDS.map(String));
    this.kind = kind === undefined ? null : (Number(kind) as PostKind);
    const memberId = positive(query, 'memberId') ?? null;
    if (memberId !== this.memberId) this.memberName = '';
    this.memberId = memberId;
    const from = text(query, 'from');
    const to = text(query, 'to');
    this.range = isDay(from) && isDay(to) ? (from <= to ? [from, to] : [to, from]) : null;
    this.visibility = oneOf(query, 'visibility', VISIBILITIES) ?? '';
    this.q = text(query, 'q');
    this.postId = positive(query, 'postId') ?? null;
    this.reportState = oneOf(query, 'state', REPORT_STATES) ?? 'open';
    this.activeOnly = text(query, 'active') !== 'all';
    this.rangeError = '';
    this.list.page = pageOf(query);
    this.list.size = sizeOf(query);
  }

  /** The address of the tab shown: only the filters it uses, without defaults. */
  toQuery(): Record<string, string> {
    const list = this.list;
    const paging = {
      page: list.page > 1 ? list.page : undefined,
      size: list.size === DEFAULT_SIZE ? undefined : list.size,
    };
    const tab = this.tab === 'posts' ? undefined : this.tab;
    if (this.tab === 'reports') {
      return compact({ tab, state: this.reportState === 'open' ? undefined : this.reportState, ...paging });
    }
    if (this.tab === 'bans') {
      return compact({ tab, memberId: this.memberId, active: this.activeOnly ? undefined : 'all', ...paging });
    }
    return compact({
      tab,
      ...this.circleQuery(),
      ...(this.tab === 'comments' ? { postId: this.postId } : {}),
      ...paging,
    });
  }

  /** The filters of the posts and comments as the host takes them. */
  circleQuery(): CircleQuery {
    const query: CircleQuery = {};
    // a cleared select gives undefined, not null
    if (this.kind != null) query.kind = this.kind;
    if (this.memberId) query.memberId = this.memberId;
    if (this.range) [query.from, query.to] = this.range;
    if (this.visibility) query.visibility = this.visibility;
    if (this.q.trim()) query.q = this.q.trim();
    return query;
  }

  /** Whether the filters may be sent: a range must be two real days, the first not after the second. */
  check(): boolean {
    this.rangeError = '';
    if (this.range) {
      const [from, to] = this.range;
      if (!isDay(from) || !isDay(to)) this.rangeError = '日期格式不正确';
      else if (from > to) this.rangeError = '开始日期不能晚于结束日期';
    }
    return !this.rangeError;
  }

  /** A changed filter or tab starts from the first page. */
  filtered(): void {
    this.list.page = 1;
  }

  setTab(tab: CircleTab): void {
    this.tab = tab;
    this.list.page = 1;
  }

  /** Narrows the list to one member's posts (a click on the author). */
  filterMember(memberId: number, memberName: string): void {
    this.memberId = memberId;
    this.memberName = memberName;
    this.filtered();
  }

  /** Opens the comments tab on one post. */
  commentsOf(postId: number): void {
    this.clearFilters();
    this.tab = 'comments';
    this.postId = postId;
  }

  clearFilters(): void {
    Object.assign(this, { kind: null, memberId: null, memberName: '', range: null, visibility: '', q: '' });
    Object.assign(this, { postId: null, reportState: 'open', activeOnly: true, rangeError: '' });
    this.filtered();
  }

  /** How the member filtered on is named: their name once a row tells it. */
  get memberLabel(): string {
    if (!this.memberId) return '';
    const rows = [...this.posts.rows, ...this.comments.rows, ...this.bans.rows];
    const name = this.memberName || rows.find((r) => r.memberId === this.memberId)?.memberName;
    return name ? `${name}（#${this.memberId}）` : `会员 #${this.memberId}`;
  }

  load(): Promise<void> {
    return this.list.load();
  }

  async openDetail(postId: number): Promise<void> {
    this.detailLoading = true;
    this.detailError = '';
    const reply = await this.api.call('GET /api/admin/circle/posts/:id', { id: postId });
    this.detailLoading = false;
    if (reply.ok) this.detail = reply.data;
    else this.detailError = reply.msg;
  }

  closeDetail(): void {
    this.detail = null;
    this.detailError = '';
  }

  openHide(target: Target): void {
    this.hideForm.start(target);
  }

  async hide(): Promise<Notice | null> {
    const target = this.hideForm.target;
    const row = await this.hideForm.submit((t, reason): Promise<Result<CirclePostRow | CircleCommentRow>> =>
      t.kind === 'post'
        ? this.api.call('POST /api/admin/circle/posts/:id/hide', { id: t.row.id }, { reason })
        : this.api.call('POST /api/admin/circle/comments/:id/hide', { id: t.row.id }, { reason }),
    );
    if (!row || !target) return null;
    this.put(target.kind, row);
    return { kind: 'success', text: `已隐藏该${NOUN[target.kind]}` };
  }

  async show(target: Target): Promise<Notice> {
    const reply: Result<CirclePostRow | CircleCommentRow> =
      target.kind === 'post'
        ? await this.api.call('POST /api/admin/circle/posts/:id/show', { id: target.row.id })
        : await this.api.call('POST /api/admin/circle/comments/:id/show', { id: target.row.id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.put(target.kind, reply.data);
    return { kind: 'success', text: `已恢复显示该${NOUN[target.kind]}` };
  }

  /** Deletes for good (the view asks first); the list loads again, since rows move up. */
  async remove(target: Target): Promise<Notice> {
    const { id } = target.row;
    const reply =
      target.kind === 'post'
        ? await this.api.call('POST /api/admin/circle/posts/:id/delete', { id })
        : await this.api.call('POST /api/admin/circle/comments/:id/delete', { id });
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    if (target.kind === 'post' && this.detail?.id === id) this.closeDetail();
    if (target.kind === 'comment' && this.detail) {
      this.detail = { ...this.detail, commentList: this.detail.commentList.filter((c) => c.id !== id) };
      this.detail.comments = this.detail.commentList.length;
    }
    await this.load();
    return { kind: 'success', text: `已删除该${NOUN[target.kind]}` };
  }

  openBan(memberId: number, memberName: string): void {
    this.banForm.start(memberId, memberName);
  }

  async ban(): Promise<Notice | null> {
    const row = await this.banForm.submit((id, body) =>
      this.api.call('POST /api/admin/circle/members/:id/ban', { id }, body),
    );
    if (!row) return null;
    await this.afterBan(row.memberId);
    return { kind: 'success', text: `已禁言 ${row.memberName} 至 ${row.untilDay}` };
  }

  async lift(memberId: number, memberName: string): Promise<Notice> {
    const reply = await this.api.call('POST /api/admin/circle/members/:id/lift-ban', { id: memberId });
    if (!reply.ok && reply.status !== CONFLICT) return { kind: 'error', text: reply.msg };
    await this.afterBan(memberId);
    // a stop lifted meanwhile by someone else: the list shows it as it is now
    return reply.ok ? { kind: 'success', text: `已解除 ${memberName} 的禁言` } : { kind: 'warning', text: reply.msg };
  }

  private async afterBan(memberId: number): Promise<void> {
    if (this.detail?.memberId === memberId) await this.openDetail(this.detail.id);
    await this.load();
  }

  openResolve(item: CircleReportItem): void {
    this.resolveForm.start(item, item.reason);
  }

  /** Hides the reported post; every open report of the post is resolved with it. */
  async resolveHide(): Promise<Notice | null> {
    const form = this.resolveForm;
    const item = await form.submit((report, reason) => this.resolve(report, { action: 'hide', reason }));
    if (item) {
      await this.load();
      return { kind: 'success', text: '已隐藏被举报的帖子' };
    }
    if (form.refusedStatus !== CONFLICT) return null;
    form.close();
    return this.resolvedMeanwhile(form.refusal);
  }

  async dismiss(item: CircleReportItem): Promise<Notice> {
    const reply = await this.resolve(item, { action: 'dismiss' });
    if (!reply.ok)
      return reply.status === CONFLICT ? this.resolvedMeanwhile(reply.msg) : { kind: 'error', text: reply.msg };
    await this.load();
    return { kind: 'success', text: '已驳回该举报' };
  }

  private resolve(item: CircleReportItem, body: AdminBodyOf<'POST /api/admin/circle/reports/:id/resolve'>) {
    return this.api.call('POST /api/admin/circle/reports/:id/resolve', { id: item.id }, body);
  }

  /** A report someone else resolved meanwhile: tell it and show the queue as it is now. */
  private async resolvedMeanwhile(msg: string): Promise<Notice> {
    await this.load();
    return { kind: 'warning', text: msg };
  }

  /** Puts a changed post or comment back wherever it shows. */
  private put(kind: Target['kind'], row: CirclePostRow | CircleCommentRow): void {
    const swap = <R extends { id: number }>(rows: R[], next: R) => {
      const at = rows.findIndex((r) => r.id === next.id);
      if (at >= 0) rows.splice(at, 1, next);
    };
    if (kind === 'post') {
      const post = row as CirclePostRow;
      swap(this.posts.rows, post);
      this.reports.rows.forEach((r, i) => {
        if (r.postId === post.id) this.reports.rows.splice(i, 1, { ...r, post });
      });
      if (this.detail?.id === post.id) this.detail = { ...this.detail, ...markOf(post) };
    } else {
      swap(this.comments.rows, row as CircleCommentRow);
      if (this.detail) swap(this.detail.commentList, row as CircleCommentRow);
    }
  }
}

function markOf(mark: HiddenMark): HiddenMark {
  const { hidden, hiddenReason, hiddenAt, hiddenBy } = mark;
  return { hidden, hiddenReason, hiddenAt, hiddenBy };
}
