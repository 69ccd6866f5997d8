/**
 * The back office's content, activities, check-in, push notifications and releases of the phone app.
 * Conventions as in admin.ts: JSON in, the envelope out, times in ms since the epoch, `:id` a number.
 */
import type { AdminCall, Page, PageQuery } from './admin.js';

type Empty = Record<string, never>;

/** What a link to the app may need besides its screen: the id of an article or of an activity. */
export type ScreenParam = 'article' | 'activity';

export interface AppScreen {
  path: string;
  title: string;
  /** a tab of the app: opened by switching to it */
  tab: boolean;
  /** the id the screen takes as its `ID` query value; none when absent */
  param?: ScreenParam;
}

/**
 * The app's screens a banner or a notification may open: those that stand on their own (no sign-in
 * screens, no screen that needs more than one id).
 */
export const APP_SCREENS: readonly AppScreen[] = [
  { path: '/pages/home/index', title: '首页', tab: true },
  { path: '/pages/activity/index', title: '最新活动', tab: true },
  { path: '/pages/activity/back', title: '活动回顾', tab: false },
  { path: '/pages/activity/detail', title: '活动详情', tab: false, param: 'activity' },
  { path: '/pages/xiehuiDetail/index', title: '文章详情', tab: false, param: 'article' },
  { path: '/pages/notice/index', title: '通知公告', tab: false },
  { path: '/pages/shangJi/index', title: '商机圈', tab: true },
  { path: '/pages/renMai/index', title: '快捷功能', tab: true },
  { path: '/pages/uCenter/index', title: '会员中心', tab: true },
  { path: '/pages/problem/index', title: '问卷调查', tab: false },
  { path: '/pagesA/member/index', title: '会员风采', tab: false },
  { path: '/pagesA/star/index', title: '明星企业', tab: false },
  { path: '/pagesA/aboutUs/index', title: '关于我们', tab: false },
  { path: '/pagesA/contactUs/index', title: '联系我们', tab: false },
  { path: '/pagesA/magazine/index', title: '刊物列表', tab: false },
  { path: '/pagesA/activity/index', title: '我的活动', tab: false },
  { path: '/pagesA/payMembershipFee/index', title: '会员续费', tab: false },
  { path: '/pagesA/notice/index', title: '协会消息', tab: false },
  { path: '/pagesA/enshrine/index', title: '我的收藏', tab: false },
];

/**
 * A screen of the app to open: `path` one of APP_SCREENS, `id` required exactly when the screen takes one
 * (an article or activity of the staff member's association). The phone receives it as `path?ID=id`.
 */
export interface AppLink {
  path: string;
  id?: number | null;
}

/** An uploaded picture or file, as staff upload it. */
export interface AdminUpload {
  /** the address to store in a record: "/uploads/<name>" */
  url: string;
  /** the file name as sent, for attachments */
  name: string;
  size: number;
  /** what the content turned out to be */
  kind: 'image' | 'pdf' | 'video';
}

// ——— articles, notices, categories ———

/** A draft is never shown; a scheduled article shows from `publishAt` on; a published one now. */
export type PublishState = 'draft' | 'scheduled' | 'published';

export const PUBLISH_STATE_LABELS: Record<PublishState, string> = {
  draft: '草稿',
  scheduled: '定时发布',
  published: '已发布',
};

export interface ArticleRow {
  id: number;
  title: string;
  categoryId: number;
  categoryName: string;
  /** the lead picture; may be empty */
  pic: string;
  state: PublishState;
  /** the publication time: when it was or will be shown; null for a draft never published */
  publishAt: number | null;
  /** 通知公告: listed among the notices */
  notice: boolean;
  /** shown in the home tab's ticker (notices only) */
  ticker: boolean;
  /** the title's colour, "#rrggbb" */
  color: string;
  views: number;
}

export interface ArticleDetail extends ArticleRow {
  /** the lead text */
  reading: string;
  /** the body: HTML as the sanitizer kept it */
  content: string;
  /** the author line */
  nickname: string;
  /** search words */
  keyword: string;
  /** the attachment's address; "" = none */
  file: string;
  fileName: string;
  related: { id: number; title: string }[];
}

export interface ArticleBody {
  title: string;
  categoryId: number;
  pic?: string;
  reading?: string;
  content: string;
  nickname?: string;
  keyword?: string;
  file?: string;
  fileName?: string;
  /** at most 10, each another article of the association */
  relatedIds?: number[];
  notice?: boolean;
  ticker?: boolean;
  color?: string;
  state: PublishState;
  /** required for 'scheduled' (a time to come); for 'published' the shown time, now when absent */
  publishAt?: number | null;
}

export interface ArticleQuery extends PageQuery {
  /** words of the title */
  q?: string;
  categoryId?: number;
  state?: PublishState;
  /** notice: only 通知公告; news: only the others */
  kind?: 'notice' | 'news';
}

export interface CategoryRow {
  id: number;
  name: string;
  sort: number;
  /** shown in the home tab's category bar */
  shown: boolean;
  articles: number;
}

// ——— banners, magazines, about pages, people ———

export interface BannerRow {
  id: number;
  title: string;
  pic: string;
  /** the banner's own page (rich text), opened when `link` is null */
  content: string;
  nickname: string;
  sort: number;
  link: AppLink | null;
}

export interface BannerBody {
  title: string;
  pic: string;
  content?: string;
  nickname?: string;
  link: AppLink | null;
}

export interface MagazineRow {
  id: number;
  name: string;
  /** the PDF's address */
  file: string;
  /** the cover picture */
  pic: string;
  /** the shown date, "YYYY-MM-DD" */
  publishedOn: string;
}

export interface MagazineBody {
  name: string;
  file: string;
  pic: string;
  /** today when absent */
  publishedOn?: string;
}

/** The about pages of the app's 关于我们 screen, by the type it opens them with. */
export const ABOUT_TOPICS: readonly { type: number; title: string }[] = [
  { type: 1, title: '关于我们' },
  { type: 2, title: '协会章程' },
  { type: 3, title: '组织架构' },
  { type: 4, title: '协会领导' },
  { type: 6, title: '隐私协议' },
];

export interface AboutPages {
  topics: { type: number; title: string; message: string }[];
  /** 联系我们: rich text */
  contact: string;
}

/** A person of the home tab's rows: level 1 the presidents, 2 the secretariat. */
export interface PersonRow {
  id: number;
  level: 1 | 2;
  memberId: number;
  memberName: string;
  thumb: string;
  company: string;
  /** the person's title line */
  account: string;
  sort: number;
}

export interface PersonBody {
  level: 1 | 2;
  /** a member of the association */
  memberId: number;
  /** the member's avatar when absent */
  thumb?: string;
  /** the member's company when absent */
  company?: string;
  account: string;
  sort?: number;
}

// ——— activities, sign-ups, check-in ———

export interface ActivityRow {
  id: number;
  title: string;
  /** the kind shown before the title: 会议, 论坛… */
  kind: string;
  cover: string;
  startAt: number;
  endAt: number;
  place: string;
  hoster: string;
  /** null = no limit */
  capacity: number | null;
  signupDeadline: number | null;
  membersOnly: boolean;
  signedUp: number;
  checkedIn: number;
}

export interface ActivityDetail extends ActivityRow {
  phone: string;
  /** the organiser line, may hold line breaks */
  author: string;
  /** rich text */
  introduction: string;
  /** rich text */
  content: string;
  /** the header picture of the detail; "" keeps the default */
  qr: string;
  /** the agenda attachment; "" = none */
  file: string;
  fileName: string;
  /** scene pictures */
  pictures: string[];
  /** uploaded videos ("/uploads/…") or http(s) links */
  videos: string[];
  /** 活动回顾: rich text, shown once the activity has ended */
  review: string;
}

export interface ActivityBody {
  title: string;
  kind: string;
  cover?: string;
  startAt: number;
  endAt: number;
  place: string;
  hoster: string;
  phone?: string;
  author?: string;
  capacity?: number | null;
  /** at or before `endAt` */
  signupDeadline?: number | null;
  membersOnly?: boolean;
  introduction?: string;
  content?: string;
  qr?: string;
  file?: string;
  fileName?: string;
  pictures?: string[];
  videos?: string[];
  review?: string;
}

export interface ActivityQuery extends PageQuery {
  q?: string;
  /** coming: not yet ended; past: ended */
  when?: 'coming' | 'past';
}

export interface SignupRow {
  id: number;
  userId: number;
  name: string;
  phone: string;
  company: string;
  createdAt: number;
  checkedInAt: number | null;
}

export interface SignupPage extends Page<SignupRow> {
  signedUp: number;
  checkedIn: number;
  capacity: number | null;
}

export interface SignupQuery extends PageQuery {
  /** name, phone or company */
  q?: string;
  checkedIn?: 'yes' | 'no';
}

/** What a scan at the door turned out to be; only 'ok' records anything. */
export type CheckinOutcomeKind = 'ok' | 'again' | 'otherActivity' | 'notSignedUp' | 'expired' | 'closed' | 'invalid';

export const CHECKIN_OUTCOME_LABELS: Record<CheckinOutcomeKind, string> = {
  ok: '签到成功',
  again: '重复签到',
  otherActivity: '不是本活动的签到码',
  notSignedUp: '未报名',
  expired: '签到码已过期',
  closed: '不在签到时间',
  invalid: '签到码无效',
};

/**
 * The answer to a scan: HTTP 200 for every outcome of a code that was read (the envelope's msg is the
 * outcome's label); 400 only for a missing or over-long code, 404 for an activity not of the association.
 */
export interface CheckinOutcome {
  result: CheckinOutcomeKind;
  message: string;
  /** the member as signed up, for ok and again */
  name: string;
  company: string;
  /** when the member was checked in, for ok and again */
  checkedInAt: number | null;
  signedUp: number;
  checkedIn: number;
}

export interface CheckinRow {
  signupId: number;
  name: string;
  company: string;
  checkedInAt: number;
}

/**
 * Check-ins since a cursor, for polling every few seconds: pass the last `cursor` as `since`. Rows at the
 * cursor's own time may come again: key them by signupId.
 */
export interface CheckinFeed {
  signedUp: number;
  checkedIn: number;
  rows: CheckinRow[];
  cursor: number;
}

// ——— push notifications ———

export type PushAudience =
  | { kind: 'all' }
  | { kind: 'members' }
  | { kind: 'memberType'; memberType: string }
  | { kind: 'activity'; activityId: number }
  | { kind: 'member'; memberId: number };

export type PushState = 'scheduled' | 'sent' | 'cancelled';

export const PUSH_STATE_LABELS: Record<PushState, string> = {
  scheduled: '待发送',
  sent: '已发送',
  cancelled: '已取消',
};

export interface PushBody {
  title: string;
  content: string;
  /** the screen it opens; null opens the app */
  link: AppLink | null;
  audience: PushAudience;
  /** a time to come to send it then; null or absent sends it now */
  sendAt?: number | null;
}

export interface PushRow {
  id: number;
  title: string;
  content: string;
  link: AppLink | null;
  audience: PushAudience;
  /** the audience in words: 全部用户, 正式会员, 会员类型：理事, 活动报名：…, 会员：… */
  audienceLabel: string;
  state: PushState;
  sendAt: number;
  sentAt: number | null;
  createdBy: string;
  /** the users it was for */
  recipients: number;
  /** the devices it was queued for */
  devices: number;
  /** handed to a connected device at once */
  delivered: number;
  /** still in the outbox: not yet acknowledged by a device */
  waiting: number;
}

// ——— releases of the phone app ———

export interface ReleaseRow {
  versionName: string;
  versionCode: number;
  files: number;
  bytes: number;
  installedAt: number;
  installedBy: string;
}

export interface Releases {
  /** the release the host serves; null when it serves the app folder it was started with */
  current: ReleaseRow | null;
  /** the one a rollback returns to */
  previous: ReleaseRow | null;
}

/**
 * A signed release as the build wrote it: the manifest's exact text, its signature and every file it
 * lists (base64). Refused whole unless the signature holds under the release key and every file matches.
 */
export interface ReleaseBody {
  manifest: string;
  signature: string;
  files: { path: string; data: string }[];
}

/** The back office's content, activity, push and release paths. */
export interface ContentAdminApi {
  /** multipart, one part `file`: a picture (png, jpeg, gif, webp), a PDF or an mp4 video */
  'POST /api/admin/upload': AdminCall<FormData, AdminUpload>;
  'GET /api/admin/screens': AdminCall<Empty, AppScreen[]>;

  'GET /api/admin/articles': AdminCall<ArticleQuery, Page<ArticleRow>>;
  'GET /api/admin/articles/:id': AdminCall<Empty, ArticleDetail>;
  'POST /api/admin/articles': AdminCall<ArticleBody, ArticleDetail>;
  'POST /api/admin/articles/:id': AdminCall<ArticleBody, ArticleDetail>;
  'POST /api/admin/articles/:id/delete': AdminCall<Empty, null>;

  'GET /api/admin/categories': AdminCall<Empty, CategoryRow[]>;
  'POST /api/admin/categories': AdminCall<{ id?: number; name: string; shown: boolean }, CategoryRow>;
  /** every category of the association, in the new order */
  'POST /api/admin/categories/order': AdminCall<{ ids: number[] }, CategoryRow[]>;
  /** refused (409) while it holds articles */
  'POST /api/admin/categories/:id/delete': AdminCall<Empty, null>;

  'GET /api/admin/banners': AdminCall<Empty, BannerRow[]>;
  'POST /api/admin/banners': AdminCall<BannerBody, BannerRow>;
  'POST /api/admin/banners/:id': AdminCall<BannerBody, BannerRow>;
  /** every banner of the association, in the carousel's new order */
  'POST /api/admin/banners/order': AdminCall<{ ids: number[] }, BannerRow[]>;
  'POST /api/admin/banners/:id/delete': AdminCall<Empty, null>;

  'GET /api/admin/magazines': AdminCall<PageQuery, Page<MagazineRow>>;
  'POST /api/admin/magazines': AdminCall<MagazineBody, MagazineRow>;
  'POST /api/admin/magazines/:id': AdminCall<MagazineBody, MagazineRow>;
  'POST /api/admin/magazines/:id/delete': AdminCall<Empty, null>;

  'GET /api/admin/about': AdminCall<Empty, AboutPages>;
  /** type: one of ABOUT_TOPICS */
  'POST /api/admin/about/:id': AdminCall<{ message: string }, AboutPages>;
  'POST /api/admin/contact': AdminCall<{ contact: string }, AboutPages>;

  'GET /api/admin/people': AdminCall<Empty, PersonRow[]>;
  'POST /api/admin/people': AdminCall<PersonBody, PersonRow>;
  'POST /api/admin/people/:id': AdminCall<PersonBody, PersonRow>;
  'POST /api/admin/people/:id/delete': AdminCall<Empty, null>;

  'GET /api/admin/activities': AdminCall<ActivityQuery, Page<ActivityRow>>;
  'GET /api/admin/activities/:id': AdminCall<Empty, ActivityDetail>;
  'POST /api/admin/activities': AdminCall<ActivityBody, ActivityDetail>;
  'POST /api/admin/activities/:id': AdminCall<ActivityBody, ActivityDetail>;
  /** refused (409) while it has sign-ups */
  'POST /api/admin/activities/:id/delete': AdminCall<Empty, null>;
  'GET /api/admin/activities/:id/signups': AdminCall<SignupQuery, SignupPage>;
  'GET /api/admin/activities/:id/signups/export': AdminCall<SignupQuery, Blob>;
  /** the member is told by a push notification */
  'POST /api/admin/activities/:id/signups/:signupId/cancel': AdminCall<{ reason?: string }, SignupPage>;
  'POST /api/admin/activities/:id/checkin': AdminCall<{ code: string }, CheckinOutcome>;
  'GET /api/admin/activities/:id/checkins': AdminCall<{ since?: number }, CheckinFeed>;

  'GET /api/admin/pushes': AdminCall<PageQuery & { state?: PushState }, Page<PushRow>>;
  'GET /api/admin/pushes/:id': AdminCall<Empty, PushRow>;
  'POST /api/admin/pushes': AdminCall<PushBody, PushRow>;
  /** a scheduled one only (409 otherwise) */
  'POST /api/admin/pushes/:id/cancel': AdminCall<Empty, PushRow>;

  'GET /api/admin/releases': AdminCall<Empty, Releases>;
  'POST /api/admin/releases': AdminCall<ReleaseBody, Releases>;
  /** back to `previous` (409 when there is none); the rolled-back release becomes `previous` */
  'POST /api/admin/releases/rollback': AdminCall<Empty, Releases>;
}
