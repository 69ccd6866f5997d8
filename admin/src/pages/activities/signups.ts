import type { ActivityDetail, SignupPage, SignupQuery, SignupRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { PagedList } from '../../lib/pagedList';

export const CHECKED_OPTIONS: { value: '' | 'yes' | 'no'; label: string }[] = [
  { value: '', label: '全部' },
  { value: 'yes', label: '已签到' },
  { value: 'no', label: '未签到' },
];

const REASON_MAX = 100;

/** The sign-ups of one activity: search, counts against capacity, cancelling one, the Excel export. */
export class SignupsModel {
  activity: ActivityDetail | null = null;
  loadError = '';
  q = '';
  checkedIn: '' | 'yes' | 'no' = '';
  counts: Pick<SignupPage, 'signedUp' | 'checkedIn' | 'capacity'> = { signedUp: 0, checkedIn: 0, capacity: null };
  /** a refused export, shown above the table */
  notice = '';
  exporting = false;

  /** the sign-up whose cancel dialog is open */
  cancelling: SignupRow | null = null;
  reason = '';
  reasonError = '';
  refusal = '';
  busy = false;

  readonly list = new PagedList<SignupRow>(async (paging) => {
    const reply = await this.api.call(
      'GET /api/admin/activities/:id/signups',
      { id: this.id },
      {
        ...this.query(),
        ...paging,
      },
    );
    if (reply.ok) this.takeCounts(reply.data);
    return reply;
  });

  constructor(
    private readonly api: AdminClient,
    readonly id: number,
  ) {}

  async onLoad(): Promise<void> {
    const [detail] = await Promise.all([
      this.api.call('GET /api/admin/activities/:id', { id: this.id }),
      this.search(),
    ]);
    if (detail.ok) this.activity = detail.data;
    else this.loadError = detail.msg;
  }

  query(): SignupQuery {
    return { q: this.q.trim() || undefined, checkedIn: this.checkedIn || undefined };
  }

  search(): Promise<void> {
    return this.list.search();
  }

  /** Places left, or null without a limit. */
  get left(): number | null {
    const { capacity, signedUp } = this.counts;
    return capacity === null ? null : Math.max(0, capacity - signedUp);
  }

  openCancel(row: SignupRow): void {
    this.cancelling = row;
    this.reason = '';
    this.reasonError = '';
    this.refusal = '';
  }

  closeCancel(): void {
    this.cancelling = null;
  }

  /** Cancels the open sign-up with its reason; the host tells the member by push. */
  async cancel(): Promise<boolean> {
    this.refusal = '';
    const row = this.cancelling;
    if (!row || this.busy) return false;
    const reason = this.reason.trim();
    this.reasonError = !reason
      ? '请填写取消原因，会通知报名人'
      : [...reason].length > REASON_MAX
        ? `取消原因不能超过 ${REASON_MAX} 个字`
        : '';
    if (this.reasonError) return false;
    this.busy = true;
    const reply = await this.api.call(
      'POST /api/admin/activities/:id/signups/:signupId/cancel',
      { id: this.id, signupId: row.id },
      { reason },
    );
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    this.takeCounts(reply.data);
    this.cancelling = null;
    // the reply is the host's first page; the table stays on its own filters and page
    await this.list.load();
    return true;
  }

  /** Downloads the sign-ups as Excel, with the filters shown; the file's name, or null when refused. */
  async exportExcel(): Promise<string | null> {
    this.notice = '';
    this.exporting = true;
    const route = 'GET /api/admin/activities/:id/signups/export' as const;
    const reply = await this.api.download(route, { id: this.id }, this.query());
    this.exporting = false;
    if (reply.ok) return reply.data;
    this.notice = reply.msg;
    return null;
  }

  private takeCounts(page: SignupPage): void {
    this.counts = { signedUp: page.signedUp, checkedIn: page.checkedIn, capacity: page.capacity };
  }
}
