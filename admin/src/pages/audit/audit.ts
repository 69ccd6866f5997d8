import type { AuditEntry, StaffRow } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { AREA_TITLES } from '../../areas';
import type { MenuArea } from '../../areas';
import { PagedList } from '../../lib/pagedList';

/** The areas whose changes leave an entry: every write of the back office. */
const LOGGED: MenuArea[] = [
  'staff',
  'applications',
  'members',
  'fees',
  'reference',
  'content',
  'push',
  'activities',
  'circle',
  'surveys',
  'feedback',
  'directory',
  'releases',
  'platform',
];
export const AUDIT_AREAS = LOGGED.map((value) => ({ value, label: AREA_TITLES[value] }));

/** The host's names of what staff change, as the pages call them. */
export const ENTITY_TITLES: Record<string, string> = {
  application: '入会申请',
  article: '文章',
  association: '协会',
  category: '栏目',
  comment: '评论',
  company: '企业主页',
  contact: '联系我们',
  fee_order: '会费记录',
  fee_standard: '会费标准',
  feedback: '意见反馈',
  fees: '会费',
  file: '文件',
  magazine: '会刊',
  member: '会员',
  member_type: '会员类型',
  members: '会员名单',
  organisation: '组织机构',
  post: '帖子',
  push: '消息推送',
  release: '版本',
  report: '举报',
  staff: '员工',
  star: '明星企业',
  survey: '问卷',
};

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Who changed what and when, filtered by staff member, area and days, paged on the host. */
export class AuditModel {
  staffId: number | null = null;
  area = '';
  /** first and last day, "YYYY-MM-DD", both included */
  range: [string, string] | null = null;
  rangeError = '';
  staff: StaffRow[] = [];

  readonly list = new PagedList<AuditEntry>((paging) =>
    this.api.call('GET /api/admin/audit', { ...this.query(), ...paging }),
  );

  constructor(private readonly api: AdminClient) {}

  async onLoad(): Promise<void> {
    // the staff filter's names; the log shows without them
    const [staff] = await Promise.all([this.api.call('GET /api/admin/staff'), this.list.search()]);
    if (staff.ok) this.staff = staff.data;
  }

  query(): { staffId?: number; area?: string; from?: string; to?: string } {
    return {
      staffId: this.staffId ?? undefined,
      area: this.area || undefined,
      from: this.range?.[0],
      to: this.range?.[1],
    };
  }

  /** Filters anew from the first page; a range that ends before it starts asks nothing. */
  search(): Promise<void> {
    this.rangeError = '';
    if (this.range) {
      const [from, to] = this.range;
      if (!DAY.test(from) || !DAY.test(to)) this.rangeError = '日期格式不正确';
      else if (from > to) this.rangeError = '开始日期不能晚于结束日期';
      if (this.rangeError) return Promise.resolve();
    }
    return this.list.search();
  }

  clear(): Promise<void> {
    this.staffId = null;
    this.area = '';
    this.range = null;
    return this.search();
  }

  areaTitle(area: string): string {
    return AREA_TITLES[area as MenuArea] ?? area;
  }

  /** "入会申请 #3": what was changed, in the words of the pages. */
  entityTitle(entry: Pick<AuditEntry, 'entity' | 'entityId'>): string {
    return `${ENTITY_TITLES[entry.entity] ?? entry.entity} #${entry.entityId}`;
  }
}
