import type { AdminBodyOf, FeeRecordRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { isDay, type Notice } from '../members/format';
import {
  DEFAULT_SIZE,
  Latest,
  compact,
  oneOf,
  pageOf,
  positive,
  sizeOf,
  text,
  type RouteQuery,
} from '../members/listQuery';
import { STATUS_LABELS } from './labels';

type FeeStatus = FeeRecordRow['status'];
type FeeQuery = AdminBodyOf<'GET /api/admin/fees'>;
export type Due = NonNullable<FeeQuery['due']>;

export const FEE_STATUSES = Object.keys(STATUS_LABELS) as FeeStatus[];
export const DUE_LABELS: Record<Due, string> = { month: '本月到期', overdue: '已逾期' };
const DUES = Object.keys(DUE_LABELS) as Due[];

/** The fee records: filtered by member, status, paid days and what falls due; paged; exported; reminded. */
export class FeesModel {
  memberId: number | null = null;
  status: FeeStatus | '' = '';
  from = '';
  to = '';
  due: Due | '' = '';
  page = 1;
  size = DEFAULT_SIZE;

  rows: FeeRecordRow[] = [];
  total = 0;
  loading = false;
  error = '';
  exporting = false;
  reminding = false;
  /** the record whose refund is on its way */
  refunding: number | null = null;
  private readonly latest = new Latest();

  constructor(private readonly api: AdminClient) {}

  fromQuery(query: RouteQuery): void {
    this.memberId = positive(query, 'memberId') ?? null;
    this.status = oneOf(query, 'status', FEE_STATUSES) ?? '';
    const from = isDay(text(query, 'from')) ? text(query, 'from') : '';
    const to = isDay(text(query, 'to')) ? text(query, 'to') : '';
    // a range typed the wrong way round still means the days between
    [this.from, this.to] = from && to && from > to ? [to, from] : [from, to];
    this.due = oneOf(query, 'due', DUES) ?? '';
    this.page = pageOf(query);
    this.size = sizeOf(query);
  }

  /** The list's filters, which the export takes too: it holds what the list shows. */
  get filters(): FeeQuery & AdminBodyOf<'GET /api/admin/fees/export'> {
    const filters: FeeQuery = {};
    if (this.memberId) filters.memberId = this.memberId;
    if (this.status) filters.status = this.status;
    if (this.from) filters.from = this.from;
    if (this.to) filters.to = this.to;
    if (this.due) filters.due = this.due;
    return filters;
  }

  toQuery(): Record<string, string> {
    return compact({
      ...this.filters,
      page: this.page > 1 ? this.page : undefined,
      size: this.size === DEFAULT_SIZE ? undefined : this.size,
    });
  }

  /** The date picker's range, both days or none. */
  get range(): [string, string] | null {
    return this.from && this.to ? [this.from, this.to] : null;
  }

  set range(value: [string, string] | null | undefined) {
    [this.from, this.to] = value ?? ['', ''];
    this.page = 1;
  }

  /** The member the list is kept to, named from its rows while it has any. */
  get memberLabel(): string {
    if (!this.memberId) return '';
    const row = this.rows.find((r) => r.memberId === this.memberId);
    return row ? row.memberName : `会员 #${this.memberId}`;
  }

  filtered(): void {
    this.page = 1;
  }

  async load(): Promise<void> {
    const ticket = this.latest.next();
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/fees', { ...this.filters, page: this.page, size: this.size });
    if (!this.latest.is(ticket)) return;
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      this.rows = [];
      this.total = 0;
      return;
    }
    this.error = '';
    this.rows = reply.data.rows;
    this.total = reply.data.total;
  }

  async exportFile(): Promise<Notice> {
    this.exporting = true;
    const reply = await this.api.download('GET /api/admin/fees/export', this.filters);
    this.exporting = false;
    return reply.ok ? { kind: 'success', text: `已导出 ${reply.data}` } : { kind: 'error', text: reply.msg };
  }

  /** Reminds every member whose fee is due; the view asks first. */
  async remind(): Promise<Notice | null> {
    if (this.reminding) return null;
    this.reminding = true;
    const reply = await this.api.call('POST /api/admin/fees/remind');
    this.reminding = false;
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    return { kind: 'success', text: `已提醒 ${reply.data.due} 位会员，送达 ${reply.data.reached} 位` };
  }

  /** Refunds a fee paid online, with the reason staff gave; the list then shows its new state. */
  async refund(row: FeeRecordRow, reason: string): Promise<Notice | null> {
    if (this.refunding !== null) return null;
    const text = reason.trim();
    if (!text) return { kind: 'error', text: '请填写退款原因' };
    this.refunding = row.id;
    const reply = await this.api.call('POST /api/admin/fees/:id/refund', { id: row.id }, { reason: text });
    this.refunding = null;
    if (!reply.ok) return { kind: 'error', text: reply.msg };
    this.rows = this.rows.map((r) => (r.id === row.id ? reply.data : r));
    return { kind: 'success', text: reply.msg || '退款已提交' };
  }
}
