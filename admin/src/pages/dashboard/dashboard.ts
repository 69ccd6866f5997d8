/*
 * Fetches the dashboard figures once and derives everything on the page from them through getters:
 * cards by membership standing, cards for waiting work, coming activities and two monthly series.
 * Nothing derived is stored, so a new answer shows everywhere at once. Before the first successful
 * load each getter gives an empty result. The staff member's roles do not change the numbers, only
 * whether a card links to its list.
 */
import { STANDING_LABELS } from '@tellmara/contract';
import type { Dashboard, StaffMe, Standing } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { canReach } from '../../areas';
import { chinaTime, monthLabel } from '../../lib/format';

export interface DashLink {
  path: string;
  query?: Record<string, string>;
}

export interface DashCard {
  key: string;
  title: string;
  value: number;
  /** the list behind the number; null where the staff member cannot open it */
  to: DashLink | null;
  /** numbers that ask for someone's attention are shown in colour */
  urgent?: boolean;
}

/**
 * Labels and values are parallel: the entries at one index belong to the same month.
 */
export interface Series {
  labels: string[];
  values: number[];
}

/**
 * Sets the order of the standing cards on the page.
 */
const STANDINGS: Standing[] = ['member', 'trial', 'feeDue', 'review', 'suspended', 'nonMember'];

/** The secretariat's first page: counts that each open their list, and two twelve-month charts. */
export class DashboardModel {
  /**
   * A later load that fails sets the error and leaves the earlier figures in place.
   */
  data: Dashboard | null = null;
  loading = false;
  error = '';

  constructor(
    private readonly api: AdminClient,
    private readonly me: StaffMe | null,
  ) {}

  async onLoad(): Promise<void> {
    this.loading = true;
    this.error = '';
    const reply = await this.api.call('GET /api/admin/dashboard');
    this.loading = false;
    if (reply.ok) this.data = reply.data;
    else this.error = reply.msg;
  }

  /**
   * The area decides whether there is a link; path and query only say where it leads. Out of reach
   * gives null, so the card shows its number alone.
   */
  private link(area: 'members' | 'applications' | 'fees', path: string, query: DashLink['query']): DashLink | null {
    return canReach(this.me, area) ? { path, query } : null;
  }

  get standingCards(): DashCard[] {
    const members = this.data?.members;
    if (!members) return [];
    // The standing serves as label key, count key and list filter alike. One absent from the
    // answer counts as 0, and only unpaid fees are marked, once at least one member owes.
    return STANDINGS.map((standing) => ({
      key: `standing-${standing}`,
      title: STANDING_LABELS[standing],
      value: members[standing] ?? 0,
      to: this.link('members', '/members', { standing }),
      urgent: standing === 'feeDue' && (members[standing] ?? 0) > 0,
    }));
  }

  get workCards(): DashCard[] {
    const d = this.data;
    if (!d) return [];
    // Fees due this month are not marked, as they are not late yet; overdue fees and waiting
    // applications are marked from 1 upwards.
    return [
      {
        key: 'applications',
        title: '待审核入会申请',
        value: d.applicationsWaiting,
        to: this.link('applications', '/applications', { state: 'pending' }),
        urgent: d.applicationsWaiting > 0,
      },
      {
        key: 'feesDue',
        title: '本月到期会费',
        value: d.feesDueThisMonth,
        to: this.link('fees', '/fees', { due: 'month' }),
      },
      {
        key: 'feesOverdue',
        title: '逾期未缴会费',
        value: d.feesOverdue,
        to: this.link('fees', '/fees', { due: 'overdue' }),
        urgent: d.feesOverdue > 0,
      },
      // feedback and circle posts are answered in the phone app's own tools, not here
      { key: 'feedback', title: '新的意见反馈', value: d.newFeedback, to: null },
      { key: 'posts', title: '新的圈子动态', value: d.newPosts, to: null },
    ];
  }

  get activities(): { id: number; title: string; when: string; signups: number }[] {
    // Start times are turned into China time text here, so the page shows the same hour whatever
    // the browser's time zone.
    return (this.data?.upcomingActivities ?? []).map((a) => ({
      id: a.id,
      title: a.title,
      when: chinaTime(a.startAt),
      signups: a.signups,
    }));
  }

  get membersSeries(): Series {
    const months = this.data?.membersByMonth ?? [];
    return { labels: months.map((m) => monthLabel(m.month)), values: months.map((m) => m.count) };
  }

  /** Fees received per month in yuan, the unit the secretariat reads. */
  get feesSeries(): Series {
    // The host counts in fen: 1200050 becomes 12000.5.
    const months = this.data?.feesByMonth ?? [];
    return { labels: months.map((m) => monthLabel(m.month)), values: months.map((m) => m.amountFen / 100) };
  }
}
