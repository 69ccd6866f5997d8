/*
 * Holds an inbox of feedback with its filters and paging, and the one feedback opened to answer.
 * fromQuery takes the filters from the address, the filters getter feeds both the list request and
 * toQuery, and PagedList does the loading. open reads one feedback afresh; sendReply, close and
 * reopen then act on it and all finish in change. What the host returns passes through show, which
 * keeps the opened feedback and its inbox row the same.
 */
import { FEEDBACK_STATE_LABELS } from '@tellmara/contract';
import type { AdminBodyOf, FeedbackInboxRow, FeedbackState } from '@tellmara/contract';
import type { AdminClient, Result } from '../../api';
import { PagedList } from '../../lib/pagedList';
import { isDay, safeImage, type Notice } from '../members/format';
import { DEFAULT_SIZE, compact, oneOf, pageOf, positive, sizeOf, text, type RouteQuery } from '../members/listQuery';

export const FEEDBACK_STATES = Object.keys(FEEDBACK_STATE_LABELS) as FeedbackState[];
/**
 * Being a Record over FeedbackState, this stops compiling when a state is added without a tag.
 */
export const STATE_TAGS: Record<FeedbackState, 'danger' | 'success' | 'info'> = {
  new: 'danger',
  replied: 'success',
  closed: 'info',
};
export const REPLY_MAX = 2000;

type InboxQuery = AdminBodyOf<'GET /api/admin/feedback'>;

export function checkReply(value: string): string {
  // Counts code points after trimming, so blanks alone count as empty and a surrogate pair counts
  // once. 2000 characters pass, 2001 do not.
  const n = [...value.trim()].length;
  if (!n) return '请输入回复内容';
  return n > REPLY_MAX ? `回复不能超过 ${REPLY_MAX} 个字` : '';
}

/** The pictures a member sent with a feedback that may be shown: our own addresses or http(s), in order. */
export function picturesOf(row: Pick<FeedbackInboxRow, 'pics'> | null | undefined): string[] {
  // A missing row or missing pics gives an empty list, and whatever safeImage turns into an empty
  // value is filtered out.
  return (row?.pics ?? []).map(safeImage).filter(Boolean);
}

/** The members' feedback: the inbox by state, words, member and days; one opened beside it to answer. */
export class FeedbackModel {
  state: FeedbackState | '' = '';
  q = '';
  memberId: number | null = null;
  range: [string, string] | null = null;
  rangeError = '';
  /**
   * The arrow function runs at load time, not at construction, so it sees the api set by the
   * constructor and the filters as they are at that moment.
   */
  readonly list = new PagedList<FeedbackInboxRow>((paging) =>
    this.api.call('GET /api/admin/feedback', { ...this.filters, ...paging }),
  );

  /** the feedback opened, as the host last told it */
  detail: FeedbackInboxRow | null = null;
  detailError = '';
  reply = '';
  replyError = '';
  refusal = '';
  busy = false;

  constructor(private readonly api: AdminClient) {}

  fromQuery(query: RouteQuery): void {
    this.state = oneOf(query, 'state', FEEDBACK_STATES) ?? '';
    this.q = text(query, 'q');
    this.memberId = positive(query, 'memberId') ?? null;
    const from = text(query, 'from');
    const to = text(query, 'to');
    // Both days must be valid or the range is dropped whole. A reversed pair from the address is
    // swapped: from 2026-06-30 and to 2026-01-01 becomes January to June. Comparing as text works
    // because the year comes first and the parts are zero-padded.
    this.range = isDay(from) && isDay(to) ? (from <= to ? [from, to] : [to, from]) : null;
    this.rangeError = '';
    this.list.page = pageOf(query);
    this.list.size = sizeOf(query);
  }

  get filters(): InboxQuery {
    const filters: InboxQuery = {};
    if (this.state) filters.state = this.state;
    if (this.q.trim()) filters.q = this.q.trim();
    if (this.memberId) filters.memberId = this.memberId;
    if (this.range) [filters.from, filters.to] = this.range;
    return filters;
  }

  toQuery(): Record<string, string> {
    const { page, size } = this.list;
    // The first page and the default size are passed as undefined, so an unfiltered inbox has an
    // empty query.
    return compact({
      ...this.filters,
      page: page > 1 ? page : undefined,
      size: size === DEFAULT_SIZE ? undefined : size,
    });
  }

  check(): boolean {
    const r = this.range;
    // Unlike fromQuery, this refuses a reversed range instead of swapping it. No range at all is
    // valid, and a single day with equal ends is too.
    this.rangeError = r && (!isDay(r[0]) || !isDay(r[1]) || r[0] > r[1]) ? '请选择正确的日期范围' : '';
    return !this.rangeError;
  }

  filtered(): void {
    // A narrower result may have fewer pages than the one being viewed. Only the page is reset
    // here; loading is left to the caller.
    this.list.page = 1;
  }

  clearFilters(): void {
    Object.assign(this, { state: '', q: '', memberId: null, range: null, rangeError: '' });
    this.filtered();
  }

  load(): Promise<void> {
    return this.list.load();
  }

  /** Opens one feedback, read afresh; its earlier reply is the form's start. */
  async open(id: number): Promise<void> {
    Object.assign(this, { detailError: '', replyError: '', refusal: '' });
    const reply = await this.api.call('GET /api/admin/feedback/:id', { id });
    if (!reply.ok) {
      this.detailError = reply.msg;
      return;
    }
    this.show(reply.data);
    // Only open fills the reply box. show leaves it alone, so closing or reopening a feedback
    // keeps the text typed so far.
    this.reply = reply.data.reply;
  }

  closeDetail(): void {
    this.detail = null;
    this.detailError = '';
  }

  /** the opened feedback's pictures, to show and enlarge */
  get pictures(): string[] {
    return picturesOf(this.detail);
  }

  get closed(): boolean {
    return this.detail?.state === 'closed';
  }

  async sendReply(): Promise<Notice | null> {
    this.refusal = '';
    // The closed state is tested before the text, so its message wins even when the reply is empty
    // or too long.
    this.replyError = this.closed ? '已关闭的反馈不能回复，请先重新打开' : checkReply(this.reply);
    if (this.replyError || this.busy || !this.detail) return null;
    const sent = this.api.call(
      'POST /api/admin/feedback/:id/reply',
      { id: this.detail.id },
      { reply: this.reply.trim() },
    );
    return this.change(sent, '回复已发送，会员将在手机上收到通知');
  }

  async close(): Promise<Notice | null> {
    if (!this.detail) return null;
    return this.change(this.api.call('POST /api/admin/feedback/:id/close', { id: this.detail.id }), '反馈已关闭');
  }

  async reopen(): Promise<Notice | null> {
    if (!this.detail) return null;
    return this.change(this.api.call('POST /api/admin/feedback/:id/reopen', { id: this.detail.id }), '反馈已重新打开');
  }

  private async change(sent: Promise<Result<FeedbackInboxRow>>, done: string): Promise<Notice | null> {
    // The request is already under way when it arrives here, since the callers create it as an
    // argument. A refusal leaves detail and the inbox row untouched; success passes the host's row
    // to show.
    this.refusal = '';
    this.busy = true;
    const reply = await sent;
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    this.show(reply.data);
    return { kind: 'success', text: done };
  }

  /** The opened feedback, and its row in the inbox, as the host now has it. */
  private show(row: FeedbackInboxRow): void {
    this.detail = row;
    // The row is swapped in place and keeps its position, even if its new state no longer fits the
    // state filter, until the next load. A feedback outside the loaded page gives -1 and changes
    // only detail.
    const at = this.list.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.list.rows.splice(at, 1, row);
  }
}
