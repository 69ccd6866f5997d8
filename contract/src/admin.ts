/**
 * The back office's paths: JSON in, the `ServerReply` envelope out, under `/api/admin/`. A staff session is
 * the `authorization: Bearer <token>` header. Refusals carry a real HTTP status as well as the envelope's
 * (400 bad input, 401 no live session, 403 role or association refused, 404 not found, 409 conflict,
 * 429 too many). Money is in fen; times are milliseconds since the epoch; days are "YYYY-MM-DD" in China time.
 */

/** What a staff member may do; one may hold several. */
export type StaffRole = 'admin' | 'editor' | 'events' | 'finance' | 'service';

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'editor', 'events', 'finance', 'service'];

export const ROLE_LABELS: Record<StaffRole, string> = {
  admin: '管理员',
  editor: '编辑',
  events: '会务',
  finance: '财务',
  service: '客服',
};

/** The back office's areas and the roles that reach each; 管理员 reaches them all. */
export const AREA_ROLES = {
  dashboard: ['admin', 'editor', 'events', 'finance', 'service'],
  applications: ['admin'],
  /** reading the members; changing them is 管理员's */
  members: ['admin', 'finance'],
  fees: ['admin', 'finance'],
  reference: ['admin'],
  staff: ['admin'],
  audit: ['admin'],
  content: ['admin', 'editor'],
  activities: ['admin', 'events'],
  push: ['admin', 'editor'],
  /** publishing the phone app */
  releases: ['admin'],
  /** the business circle's moderation */
  circle: ['service'],
  feedback: ['service'],
  surveys: ['admin', 'editor'],
  directory: ['admin'],
  /** the activity list, where banners and notifications pick the activity they open */
  activityLookup: ['admin', 'events', 'editor'],
  /** the member list, where a notification picks its member and the circle's moderation its author */
  memberLookup: ['admin', 'finance', 'editor', 'service'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type AdminArea = keyof typeof AREA_ROLES;

/** A member's standing as the back office tells them apart. */
export type Standing = 'member' | 'trial' | 'feeDue' | 'review' | 'suspended' | 'nonMember';

export const STANDING_LABELS: Record<Standing, string> = {
  member: '正式会员',
  trial: '体验期',
  feeDue: '会费待缴',
  review: '入会审核中',
  suspended: '已停用',
  nonMember: '非会员',
};

export interface StaffMe {
  id: number;
  name: string;
  phone: string;
  roles: StaffRole[];
  /** the association the staff member works for; null for a platform operator */
  adminId: number | null;
  associationName: string;
  /** 平台管理员: creates associations and their first 管理员 */
  platform: boolean;
}

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/** The query of a paged list: `page` from 1, `size` at most 100. */
export interface PageQuery {
  page?: number;
  size?: number;
}

export interface StaffRow {
  id: number;
  name: string;
  phone: string;
  roles: StaffRole[];
  disabled: boolean;
  lastSignInAt: number | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  staffId: number;
  staffName: string;
  address: string;
  /** the menu area: staff, applications, members, fees, reference, platform */
  area: string;
  action: string;
  entity: string;
  entityId: string;
  /** a short "before → after" */
  summary: string;
}

export interface Dashboard {
  members: Record<Standing, number>;
  applicationsWaiting: number;
  feesDueThisMonth: number;
  feesOverdue: number;
  upcomingActivities: { id: number; title: string; startAt: number; signups: number }[];
  newFeedback: number;
  newPosts: number;
  /** the last twelve months, oldest first: "YYYY-MM" and members at the month's end */
  membersByMonth: { month: string; count: number }[];
  feesByMonth: { month: string; amountFen: number }[];
}

export type ApplicationState = 'pending' | 'approved' | 'refused';

export interface ApplicationRow {
  id: number;
  userId: number;
  phone: string;
  name: string;
  company: string;
  organisation: string;
  state: ApplicationState;
  createdAt: number;
}

export interface ApplicationDetail extends ApplicationRow {
  contact: string;
  companyAddress: string;
  email: string;
  avatar: string;
  nickname: string;
  reason: string;
  decidedAt: number | null;
  decidedBy: string;
}

export interface ApproveBody {
  memberType: string;
  feeTypeId: number;
  /** a paid first period until `until`, or a trial until `until` */
  period: 'paid' | 'trial';
  until: string;
}

export interface MemberQuery extends PageQuery {
  /** name, company or phone */
  q?: string;
  type?: string;
  standing?: Standing;
  regionId?: number;
  categoryId?: number;
  sort?: 'joinedAt' | 'company' | 'paidUntil' | 'name';
  order?: 'asc' | 'desc';
}

export interface MemberRow {
  id: number;
  name: string;
  phone: string;
  company: string;
  memberType: string;
  standing: Standing;
  region: string;
  category: string;
  cardNo: string;
  joinedAt: number | null;
  paidUntil: number | null;
}

export interface FeeRecordRow {
  id: number;
  outTradeNo: string;
  memberId: number;
  memberName: string;
  company: string;
  typeName: string;
  amountFen: number;
  /** wxpay, alipay, sandbox, bank, cash */
  method: string;
  /** closed: expired or replaced unpaid; refunding / refunded: by the back office (POST .../refund) */
  status: 'pending' | 'submitted' | 'paid' | 'closed' | 'refunding' | 'refunded';
  receiptNo: string;
  paidAt: number | null;
  createdAt: number;
  /** paid online through WeChat Pay or Alipay: POST /api/admin/fees/:id/refund may take it */
  refundable?: boolean;
}

export interface MemberDetail extends MemberRow {
  email: string;
  avatar: string;
  contact: string;
  companyAddress: string;
  trialUntil: number | null;
  suspendedReason: string;
  /** the company pages the member edits on the phone, by type 1–5 */
  pages: { type: number; title: string; content: string }[];
  fees: FeeRecordRow[];
  activities: { id: number; title: string; startAt: number; checkedIn: boolean }[];
}

export interface RefItem {
  id: number;
  name: string;
  sort: number;
}

export interface FeeStandard {
  id: number;
  /** the member type it is for */
  name: string;
  amountFen: number;
  periodMonths: number;
}

export interface OrganisationRef {
  id: number;
  name: string;
  shortName: string;
  city: string;
  cityId: number;
  letter: string;
}

export interface Receipt {
  receiptNo: string;
  association: string;
  memberName: string;
  company: string;
  typeName: string;
  amountFen: number;
  method: string;
  paidAt: number;
  periodUntil: number | null;
  recordedBy: string;
}

/** A refused import: nothing was written. */
export interface ImportProblem {
  /** the sheet's row number, as the spreadsheet shows it */
  row: number;
  message: string;
}

/** One path of the back office: its method, body or query, and reply data. */
export interface AdminCall<B, D> {
  body: B;
  data: D;
}

type Empty = Record<string, never>;

/**
 * Every back-office path. `:id` stands for a number in the path. Exports answer an .xlsx file, not JSON;
 * the import takes the .xlsx file's bytes as base64 in `file`.
 */
/** The staff, membership and fee paths; `AdminApi` (adminApi.ts) joins them with the other areas'. */
export interface MembershipAdminApi {
  'POST /api/admin/login': AdminCall<{ phone: string; password: string }, { token: string; staff: StaffMe }>;
  'POST /api/admin/logout': AdminCall<Empty, null>;
  'GET /api/admin/me': AdminCall<Empty, StaffMe>;

  'GET /api/admin/staff': AdminCall<Empty, StaffRow[]>;
  'POST /api/admin/staff': AdminCall<{ phone: string; name: string; roles: StaffRole[]; password: string }, StaffRow>;
  'POST /api/admin/staff/:id': AdminCall<
    { name?: string; roles?: StaffRole[]; disabled?: boolean; password?: string },
    StaffRow
  >;

  'GET /api/admin/audit': AdminCall<
    PageQuery & { staffId?: number; area?: string; from?: string; to?: string },
    Page<AuditEntry>
  >;
  'GET /api/admin/dashboard': AdminCall<Empty, Dashboard>;

  'GET /api/admin/applications': AdminCall<PageQuery & { state?: ApplicationState }, Page<ApplicationRow>>;
  'GET /api/admin/applications/:id': AdminCall<Empty, ApplicationDetail>;
  'POST /api/admin/applications/:id/approve': AdminCall<ApproveBody, ApplicationDetail>;
  'POST /api/admin/applications/:id/refuse': AdminCall<{ reason: string }, ApplicationDetail>;

  'GET /api/admin/members': AdminCall<MemberQuery, Page<MemberRow>>;
  'GET /api/admin/members/export': AdminCall<MemberQuery, Blob>;
  'POST /api/admin/members/import': AdminCall<{ file: string }, { created: number; updated: number }>;
  'GET /api/admin/members/:id': AdminCall<Empty, MemberDetail>;
  'POST /api/admin/members/:id/standing': AdminCall<
    { action: 'suspend' | 'reinstate'; reason?: string },
    MemberDetail
  >;
  'POST /api/admin/members/:id/type': AdminCall<{ memberType: string }, MemberDetail>;

  'GET /api/admin/reference': AdminCall<
    Empty,
    {
      memberTypes: RefItem[];
      categories: RefItem[];
      regions: RefItem[];
      feeStandards: FeeStandard[];
      organisations: OrganisationRef[];
    }
  >;
  /** kind: memberTypes, categories, regions */
  'POST /api/admin/reference/:kind': AdminCall<{ id?: number; name: string; sort?: number }, RefItem>;
  'POST /api/admin/reference/:kind/:id/delete': AdminCall<Empty, null>;
  'POST /api/admin/fee-standards': AdminCall<
    { id?: number; name: string; amountFen: number; periodMonths: number },
    FeeStandard
  >;
  'POST /api/admin/organisations': AdminCall<Omit<OrganisationRef, 'id'> & { id?: number }, OrganisationRef>;

  'GET /api/admin/fees': AdminCall<
    PageQuery & { memberId?: number; status?: string; from?: string; to?: string; due?: 'month' | 'overdue' },
    Page<FeeRecordRow>
  >;
  'GET /api/admin/fees/export': AdminCall<
    PageQuery & { memberId?: number; status?: string; from?: string; to?: string; due?: 'month' | 'overdue' },
    Blob
  >;
  'POST /api/admin/fees/offline': AdminCall<
    { memberId: number; feeStandardId: number; method: 'bank' | 'cash'; receiptNo: string; paidOn: string },
    FeeRecordRow
  >;
  'GET /api/admin/fees/:id/receipt': AdminCall<Empty, Receipt>;
  'POST /api/admin/fees/remind': AdminCall<Empty, { due: number; reached: number }>;

  'GET /api/admin/platform/associations': AdminCall<Empty, (OrganisationRef & { staff: number; members: number })[]>;
  'POST /api/admin/platform/associations': AdminCall<
    {
      name: string;
      shortName: string;
      city: string;
      cityId: number;
      letter: string;
      adminPhone: string;
      adminName: string;
      adminPassword: string;
    },
    OrganisationRef
  >;
}
