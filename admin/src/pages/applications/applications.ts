import type { ApplicationRow, ApplicationState } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { Latest, compact, oneOf, pageOf, sizeOf, type RouteQuery } from '../members/listQuery';

export const STATE_LABELS: Record<ApplicationState, string> = {
  pending: '待审核',
  approved: '已通过',
  refused: '已拒绝',
};

export const STATES = Object.keys(STATE_LABELS) as ApplicationState[];

/** The applications by state, newest first as the host orders them, paged. */
export class ApplicationsModel {
  state: ApplicationState = 'pending';
  page = 1;
  size = 20;
  rows: ApplicationRow[] = [];
  total = 0;
  loading = false;
  /** the host's refusal of the list */
  error = '';
  private readonly latest = new Latest();

  constructor(private readonly api: AdminClient) {}

  fromQuery(query: RouteQuery): void {
    this.state = oneOf(query, 'state', STATES) ?? 'pending';
    this.page = pageOf(query);
    this.size = sizeOf(query);
  }

  /** 待审核 and the first page are the defaults, so the plain address shows them. */
  toQuery(): Record<string, string> {
    return compact({
      state: this.state === 'pending' ? undefined : this.state,
      page: this.page > 1 ? this.page : undefined,
      size: this.size === 20 ? undefined : this.size,
    });
  }

  /** A new state starts from its first page. */
  setState(state: ApplicationState): void {
    this.state = state;
    this.page = 1;
  }

  async load(): Promise<void> {
    const ticket = this.latest.next();
    this.loading = true;
    const query = { state: this.state, page: this.page, size: this.size };
    const reply = await this.api.call('GET /api/admin/applications', query);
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
}
