/**
 * The back office's community side: the business circle's moderation, surveys and their results, the
 * members' feedback, and the directory's curation. Conventions as in admin.ts: JSON in, the envelope out,
 * times in ms since the epoch, days "YYYY-MM-DD" in China time, `:id` a number, exports an .xlsx file.
 * Every path reads and changes only the staff member's own association: another's record is 404.
 */
import type { AdminCall, Page, PageQuery } from './admin.js';
import type { PostKind } from './circle.js';
import type { SurveyQuestionType } from './surveys.js';

type Empty = Record<string, never>;

/** A moderation reason, a ban reason or a report reason: 2–200 characters. */
export const REASON_MIN = 2;
export const REASON_MAX = 200;

// ——— the circle (area circle: 客服) ———

export const POST_KIND_LABELS: Record<PostKind, string> = { 0: '求介绍', 1: '采购', 2: '供应', 3: '合作' };

/** shown: the phone shows it; hidden: staff hid it (its author still sees it, marked, in their own list). */
export type Visibility = 'shown' | 'hidden';

/** Who hid a post or comment and why; all null/"" while it is shown. */
export interface HiddenMark {
  hidden: boolean;
  hiddenReason: string;
  hiddenAt: number | null;
  /** the staff member's name */
  hiddenBy: string;
}

export interface CirclePostRow extends HiddenMark {
  id: number;
  kind: PostKind;
  memberId: number;
  memberName: string;
  company: string;
  avatar: string;
  /** plain text as typed */
  content: string;
  /** the pictures' addresses on this host ("/uploads/...", "/img/...") in order */
  pictures: string[];
  createdAt: number;
  likes: number;
  /** every comment, hidden ones included */
  comments: number;
  /** reports of the post waiting in the queue */
  openReports: number;
  /** the author is stopped from posting until then (ms); null when not */
  authorBannedUntil: number | null;
}

export interface CircleCommentRow extends HiddenMark {
  id: number;
  postId: number;
  /** the start of the post's text, at most 50 characters */
  postExcerpt: string;
  memberId: number;
  memberName: string;
  content: string;
  createdAt: number;
}

export interface CircleQuery extends PageQuery {
  kind?: PostKind;
  memberId?: number;
  /** first and last day, China time, both included */
  from?: string;
  to?: string;
  visibility?: Visibility;
  /** words of the text */
  q?: string;
}

export interface CirclePostDetail extends CirclePostRow {
  /** every comment, oldest first */
  commentList: CircleCommentRow[];
  reports: CircleReportRow[];
}

/** A stop on posting and commenting: active while `liftedAt` is null and `until` is ahead. */
export interface CircleBanRow {
  id: number;
  memberId: number;
  memberName: string;
  company: string;
  reason: string;
  createdAt: number;
  /** ms; the phone tells "至 YYYY-MM-DD", `untilDay` */
  until: number;
  untilDay: string;
  createdBy: string;
  liftedAt: number | null;
  liftedBy: string;
  active: boolean;
}

export type ReportState = 'open' | 'hidden' | 'dismissed';

export const REPORT_STATE_LABELS: Record<ReportState, string> = {
  open: '待处理',
  hidden: '已隐藏帖子',
  dismissed: '已驳回',
};

export interface CircleReportRow {
  id: number;
  postId: number;
  /** who reported */
  memberId: number;
  memberName: string;
  reason: string;
  createdAt: number;
  state: ReportState;
  resolvedAt: number | null;
  resolvedBy: string;
}

/** A report in the queue with the post beside it. */
export interface CircleReportItem extends CircleReportRow {
  post: CirclePostRow;
}

/**
 * Resolving a report resolves every open report of the same post alike. `hide` hides the post with
 * `reason` (2–200; the report's own reason when absent); `dismiss` leaves the post as it is.
 */
export interface ResolveReportBody {
  action: 'hide' | 'dismiss';
  reason?: string;
}

export interface CircleAdminApi {
  'GET /api/admin/circle/posts': AdminCall<CircleQuery, Page<CirclePostRow>>;
  'GET /api/admin/circle/posts/:id': AdminCall<Empty, CirclePostDetail>;
  'POST /api/admin/circle/posts/:id/hide': AdminCall<{ reason: string }, CirclePostRow>;
  'POST /api/admin/circle/posts/:id/show': AdminCall<Empty, CirclePostRow>;
  /** the post with its pictures, comments, likes, favourites and reports */
  'POST /api/admin/circle/posts/:id/delete': AdminCall<Empty, null>;
  /** comments, newest first; `kind` is the post's */
  'GET /api/admin/circle/comments': AdminCall<CircleQuery & { postId?: number }, Page<CircleCommentRow>>;
  'POST /api/admin/circle/comments/:id/hide': AdminCall<{ reason: string }, CircleCommentRow>;
  'POST /api/admin/circle/comments/:id/show': AdminCall<Empty, CircleCommentRow>;
  'POST /api/admin/circle/comments/:id/delete': AdminCall<Empty, null>;
  /** stops, newest first; `active` true = only those in force */
  'GET /api/admin/circle/bans': AdminCall<PageQuery & { memberId?: number; active?: boolean }, Page<CircleBanRow>>;
  /** `:id` is the member; a new stop replaces one in force; days 1–365 from now */
  'POST /api/admin/circle/members/:id/ban': AdminCall<{ days: number; reason: string }, CircleBanRow>;
  /** lifts the member's stop in force; 409 when there is none */
  'POST /api/admin/circle/members/:id/lift-ban': AdminCall<Empty, CircleBanRow>;
  /** the queue, oldest open first; `state` absent = open */
  'GET /api/admin/circle/reports': AdminCall<
    PageQuery & { state?: ReportState; postId?: number },
    Page<CircleReportItem>
  >;
  /** 409 when the report is resolved already */
  'POST /api/admin/circle/reports/:id/resolve': AdminCall<ResolveReportBody, CircleReportItem>;
}

// ——— surveys (area surveys: 管理员, 编辑) ———

/** survey: 调查问卷, the public one the home tab invites to; list: a question list of 问卷调查. */
export type SurveyKind = 'survey' | 'list';

/**
 * draft: not published yet (made or copied, see `…/current`) or not started; open: takes answers;
 * closed: past its end or closed by staff.
 */
export type SurveyState = 'draft' | 'open' | 'closed';

export const SURVEY_STATE_LABELS: Record<SurveyState, string> = { draft: '未开始', open: '进行中', closed: '已结束' };

export interface AdminSurveyRow {
  id: number;
  kind: SurveyKind;
  title: string;
  /** the short lead text */
  content: string;
  /** null = at once */
  startAt: number | null;
  /** null = no end */
  endAt: number | null;
  /**
   * published and not closed: a public survey the staff marked current (the phone's 调查问卷 and the home tab's
   * invitation; one per association), a list the phone's 问卷调查 lists
   */
  current: boolean;
  state: SurveyState;
  questionCount: number;
  /** answer lists, members' and anonymous */
  responses: number;
}

export interface AdminSurveyOption {
  id: number;
  title: string;
}

export interface AdminSurveyQuestion {
  id: number;
  title: string;
  /** 0 single choice, 1 multiple choice, 2 without options (older lists only) */
  type: SurveyQuestionType;
  options: AdminSurveyOption[];
}

export interface AdminSurveyDetail extends AdminSurveyRow {
  /** in order */
  questions: AdminSurveyQuestion[];
}

/**
 * A whole survey as saved: questions and options in order; `id` keeps an existing question or option, none
 * makes a new one, and one left out is removed. Title 1–100, lead text at most 500, at most 100 questions,
 * a question's title 1–200, a choice question 2–30 options of 1–100 characters. Once a survey has answers,
 * only its title, lead text, times and the order of its questions and options may change: anything else is
 * refused with 409 (已有答卷,请关闭后复制一份再修改).
 */
export interface AdminSurveyBody {
  kind: SurveyKind;
  title: string;
  content: string;
  startAt: number | null;
  endAt: number | null;
  /** type 2 (no options) only as an older list has it: its `options` empty */
  questions: { id?: number; title: string; type: SurveyQuestionType; options: { id?: number; title: string }[] }[];
}

export interface SurveyResultsQuery {
  /** a member type's title: only members of that type (anonymous answers then count 0) */
  memberType?: string;
  from?: string;
  to?: string;
}

export interface SurveyOptionResult {
  id: number;
  title: string;
  count: number;
  members: number;
  anonymous: number;
  /** of those who answered the question, 0–100 with one decimal; a multiple choice's add up past 100 */
  percent: number;
}

export interface SurveyQuestionResult {
  id: number;
  title: string;
  type: SurveyQuestionType;
  /** how many answered this question */
  answered: number;
  members: number;
  anonymous: number;
  options: SurveyOptionResult[];
}

export interface SurveyResults {
  survey: AdminSurveyRow;
  /** answer lists in the filter */
  responses: number;
  members: number;
  anonymous: number;
  questions: SurveyQuestionResult[];
  /** days with answers, oldest first */
  byDay: { day: string; members: number; anonymous: number }[];
  /** the association's member types, for the filter */
  memberTypes: string[];
}

export interface SurveysAdminApi {
  'GET /api/admin/surveys': AdminCall<PageQuery & { kind?: SurveyKind; state?: SurveyState }, Page<AdminSurveyRow>>;
  /** a new survey or list waits unpublished (draft) until `…/current` */
  'POST /api/admin/surveys': AdminCall<AdminSurveyBody, AdminSurveyDetail>;
  'GET /api/admin/surveys/:id': AdminCall<Empty, AdminSurveyDetail>;
  /** `kind` may not change */
  'POST /api/admin/surveys/:id': AdminCall<AdminSurveyBody, AdminSurveyDetail>;
  /**
   * publishes it: a public survey becomes the current one (the one current before is closed), a list is listed
   * on the phone (from its start time); 409 when closed or published already
   */
  'POST /api/admin/surveys/:id/current': AdminCall<Empty, AdminSurveyDetail>;
  /** ends it now: it takes no more answers and invites nobody (a closed list stays listed, as ended); 409 when closed */
  'POST /api/admin/surveys/:id/close': AdminCall<Empty, AdminSurveyDetail>;
  /** a new draft with the same questions, no answers, no times, unpublished; title + "(副本)" */
  'POST /api/admin/surveys/:id/copy': AdminCall<Empty, AdminSurveyDetail>;
  /** only without answers: 409 otherwise */
  'POST /api/admin/surveys/:id/delete': AdminCall<Empty, null>;
  'GET /api/admin/surveys/:id/results': AdminCall<SurveyResultsQuery, SurveyResults>;
  /** every answer list in the filter, one row each, a column per question */
  'GET /api/admin/surveys/:id/export': AdminCall<SurveyResultsQuery, Blob>;
}

// ——— feedback (area feedback: 客服) ———

export type FeedbackState = 'new' | 'replied' | 'closed';

/** How many pictures a member may send with one feedback. */
export const FEEDBACK_PICTURES_MAX = 3;

export const FEEDBACK_STATE_LABELS: Record<FeedbackState, string> = { new: '新', replied: '已回复', closed: '已关闭' };

export interface FeedbackInboxRow {
  id: number;
  memberId: number;
  memberName: string;
  phone: string;
  company: string;
  title: string;
  content: string;
  state: FeedbackState;
  createdAt: number;
  /** the reply the member reads under their feedback; "" before one */
  reply: string;
  repliedAt: number | null;
  repliedBy: string;
  closedAt: number | null;
  /** the pictures the member sent with it, in order */
  pics: string[];
}

export interface FeedbackAdminApi {
  /** newest first; `q` searches title, text, member name, company and phone */
  'GET /api/admin/feedback': AdminCall<
    PageQuery & { state?: FeedbackState; memberId?: number; q?: string; from?: string; to?: string },
    Page<FeedbackInboxRow>
  >;
  'GET /api/admin/feedback/:id': AdminCall<Empty, FeedbackInboxRow>;
  /** 1–2000 characters; replaces an earlier reply and notifies the member's phone; 409 when closed */
  'POST /api/admin/feedback/:id/reply': AdminCall<{ reply: string }, FeedbackInboxRow>;
  'POST /api/admin/feedback/:id/close': AdminCall<Empty, FeedbackInboxRow>;
  /** back to 已回复 when it has a reply, else 新 */
  'POST /api/admin/feedback/:id/reopen': AdminCall<Empty, FeedbackInboxRow>;
}

// ——— the directory (area directory: 管理员) ———

export const COMPANY_PAGE_LABELS: Record<number, string> = {
  1: '公司简介',
  2: '企业文化',
  3: '公司业务',
  4: '公司荣誉',
  5: '联系方式',
};

export interface DirectoryCompanyRow {
  /** the member's id: the company's pages are theirs */
  memberId: number;
  company: string;
  /** the member type: the directory's type tab it shows under (changed under 会员管理) */
  memberType: string;
  logo: string;
  locate: string;
  mainBusiness: string;
  /** shown in the phone's directory */
  listed: boolean;
  /** smaller first */
  sort: number;
  /** items of the company's pages staff hid */
  hiddenItems: number;
}

/** What staff may hide of a company's pages: a page's text (by type 1–5), a carousel picture, a news item, a product, the logo. */
export type DirectoryItemKind = 'page' | 'pic' | 'news' | 'product' | 'logo';

export interface DirectoryItem extends HiddenMark {
  kind: DirectoryItemKind;
  /** page: its type 1–5; pic, news, product: its id; logo: 0 */
  itemId: number;
  /** page: its label; news, product: the title or name; pic, logo: "" */
  title: string;
  /** page, news, product: the text as the member wrote it (HTML for pages and news) */
  content: string;
  /** pic, product, logo: the picture's address */
  pic: string;
  /** news: when written; page: when last edited; else null */
  at: number | null;
}

export interface DirectoryCompanyDetail extends DirectoryCompanyRow {
  contact: string;
  phone: string;
  address: string;
  /** every item, hidden ones included: the logo, pages 1–5 that exist, pictures, news, products */
  items: DirectoryItem[];
}

/** `itemId` as in DirectoryItem; `reason` 2–200 to hide. */
export interface DirectoryItemBody {
  kind: DirectoryItemKind;
  itemId: number;
  reason?: string;
}

export interface StarEntryRow {
  id: number;
  /** 0 明星企业, 1 秘书处 */
  tab: 0 | 1;
  /** the company whose pages open */
  memberId: number;
  company: string;
  /** a picture address; "" = the company's logo */
  image: string;
  /** the label: "会员年限", "秘书长" */
  cur: string;
  /** the value beside it: "12年", "任职6年" */
  days: string;
  sort: number;
}

/** cur, days at most 20 characters; image an address on this host or "". */
export interface StarEntryBody {
  tab: 0 | 1;
  memberId: number;
  image: string;
  cur: string;
  days: string;
}

export interface DirectoryAdminApi {
  /** in the phone's order; `type` a member type's title */
  'GET /api/admin/directory/companies': AdminCall<
    PageQuery & { q?: string; type?: string; listed?: boolean },
    Page<DirectoryCompanyRow>
  >;
  'GET /api/admin/directory/companies/:id': AdminCall<Empty, DirectoryCompanyDetail>;
  'POST /api/admin/directory/companies/:id': AdminCall<{ listed?: boolean; sort?: number }, DirectoryCompanyRow>;
  /** the companies given take sort 0, 1, 2... in this order; every one must be the association's */
  'POST /api/admin/directory/order': AdminCall<{ memberIds: number[] }, null>;
  /** the item is absent from the phone's directory paths until shown again; the member still edits it */
  'POST /api/admin/directory/companies/:id/hide': AdminCall<DirectoryItemBody, DirectoryCompanyDetail>;
  'POST /api/admin/directory/companies/:id/show': AdminCall<DirectoryItemBody, DirectoryCompanyDetail>;

  'GET /api/admin/directory/stars': AdminCall<{ tab?: 0 | 1 }, StarEntryRow[]>;
  'POST /api/admin/directory/stars': AdminCall<StarEntryBody, StarEntryRow>;
  'POST /api/admin/directory/stars/:id': AdminCall<StarEntryBody, StarEntryRow>;
  'POST /api/admin/directory/stars/:id/delete': AdminCall<Empty, null>;
  /** the entries of the tab take sort 0, 1, 2... in this order; it must name each of the tab's once */
  'POST /api/admin/directory/stars/order': AdminCall<{ tab: 0 | 1; ids: number[] }, StarEntryRow[]>;
}

export interface CommunityAdminApi extends CircleAdminApi, SurveysAdminApi, FeedbackAdminApi, DirectoryAdminApi {}
