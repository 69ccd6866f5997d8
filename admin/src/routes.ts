/*
 * Declares the admin's route table: the sign-in page, a layout holding the working pages as its
 * children, and a catch-all for unknown addresses. Each record built by the helper carries a title
 * and a menu area in its meta, typed here by extending the router's own interface, while the pages
 * outside the layout are marked open instead. Components are given as loaders, so a page's code is
 * fetched when its route is first visited. The table only describes access; nothing here enforces
 * it.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import type { MenuArea } from './areas';

/**
 * Because the file has imports, this merges the fields into vue-router's interface instead of
 * declaring a new module, and they are then typed wherever a route's meta is read.
 */
declare module 'vue-router' {
  // The fields stay optional since some records have no meta, such as the layout and the content
  // redirect.
  interface RouteMeta {
    /** the page's own title, the last breadcrumb */
    title?: string;
    /** the menu area the page belongs to; its roles decide who may open it */
    area?: MenuArea;
    /** pages anyone may open, signed in or not */
    open?: boolean;
  }
}

/**
 * A function that returns the promise, not the promise itself: the import starts when the router
 * calls it.
 */
type Loader = () => Promise<RouteComponent | { default: RouteComponent }>;

/**
 * Loaders for the pages, kept by name so that several records can share one. The survey and
 * activity editors serve both a new and a stored record, and the two article pages serve two
 * kinds. Each import path is a literal, which the bundler needs to split the page into its own
 * chunk.
 */
const pages = {
  applications: () => import('./pages/applications/ApplicationsPage.vue'),
  application: () => import('./pages/applications/ApplicationPage.vue'),
  members: () => import('./pages/members/MembersPage.vue'),
  member: () => import('./pages/members/MemberPage.vue'),
  fees: () => import('./pages/fees/FeesPage.vue'),
  receipt: () => import('./pages/fees/ReceiptPage.vue'),
  reference: () => import('./pages/reference/ReferencePage.vue'),
  activities: () => import('./pages/activities/ActivitiesPage.vue'),
  activity: () => import('./pages/activities/ActivityEditPage.vue'),
  signups: () => import('./pages/activities/SignupsPage.vue'),
  checkin: () => import('./pages/activities/CheckinPage.vue'),
  circle: () => import('./pages/circle/CirclePage.vue'),
  surveys: () => import('./pages/surveys/SurveysPage.vue'),
  survey: () => import('./pages/surveys/SurveyPage.vue'),
  results: () => import('./pages/surveys/ResultsPage.vue'),
  feedback: () => import('./pages/feedback/FeedbackPage.vue'),
  directory: () => import('./pages/directory/DirectoryPage.vue'),
  company: () => import('./pages/directory/CompanyPage.vue'),
  articles: () => import('./pages/content/ArticlesPage.vue'),
  article: () => import('./pages/content/ArticleEditPage.vue'),
  banners: () => import('./pages/content/BannersPage.vue'),
  categories: () => import('./pages/content/CategoriesPage.vue'),
  magazines: () => import('./pages/content/MagazinesPage.vue'),
  about: () => import('./pages/content/AboutPage.vue'),
  people: () => import('./pages/content/PeoplePage.vue'),
  push: () => import('./pages/push/PushPage.vue'),
  releases: () => import('./pages/releases/ReleasesPage.vue'),
};

/**
 * Builds a child record of the layout. Title and area are required here though optional in the
 * meta type, so a page added this way can't lack them. Paths are given without a leading slash,
 * because a slash would make them absolute instead of relative to the parent.
 */
function page(
  path: string,
  name: string,
  title: string,
  area: MenuArea,
  component: Loader,
  props?: Record<string, unknown>,
): RouteRecordRaw {
  // Props given as an object are passed to the page unchanged, and route params are not added to
  // them: a page that needs the id has to read it from the route. Without props the key is left
  // out.
  return { path, name, component, meta: { title, area }, ...(props ? { props } : {}) };
}

// 文章 and 通知公告 are one list and one editor, each for its kind of article
const NEWS = { kind: 'news' };
/**
 * These objects are the only props in the table. Through them the same two components show either
 * kind, under separate route names and paths.
 */
const NOTICE = { kind: 'notice' };

/** Every page is a lazy chunk of its own: sign-in loads none of the others. */
export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    component: () => import('./pages/login/LoginPage.vue'),
    meta: { title: '登录', open: true },
  },
  {
    path: '/',
    // The layout record has neither name nor meta: the child with the empty path answers for the
    // root address and brings its own. Ids in the children match digits only, so surveys/new can't
    // be taken for a survey's id.
    component: () => import('./layout/AdminLayout.vue'),
    children: [
      page('', 'dashboard', '工作台', 'dashboard', () => import('./pages/dashboard/DashboardPage.vue')),
      page('applications', 'applications', '入会审核', 'applications', pages.applications),
      page('applications/:id(\\d+)', 'application', '入会申请', 'applications', pages.application),
      page('members', 'members', '会员管理', 'members', pages.members),
      page('members/:id(\\d+)', 'member', '会员详情', 'members', pages.member),
      page('fees', 'fees', '会费管理', 'fees', pages.fees),
      page('fees/:id(\\d+)/receipt', 'receipt', '收据', 'fees', pages.receipt),
      page('circle', 'circle', '商机圈管理', 'circle', pages.circle),
      page('surveys', 'surveys', '问卷管理', 'surveys', pages.surveys),
      page('surveys/new', 'surveyNew', '新建问卷', 'surveys', pages.survey),
      page('surveys/:id(\\d+)', 'survey', '编辑问卷', 'surveys', pages.survey),
      page('surveys/:id(\\d+)/results', 'surveyResults', '问卷结果', 'surveys', pages.results),
      page('feedback', 'feedback', '意见反馈', 'feedback', pages.feedback),
      page('directory', 'directory', '会员风采', 'directory', pages.directory),
      page('directory/:id(\\d+)', 'company', '企业主页', 'directory', pages.company),
      page('reference', 'reference', '基础数据', 'reference', pages.reference),
      page('activities', 'activities', '活动管理', 'activities', pages.activities),
      page('activities/new', 'activityNew', '发布活动', 'activities', pages.activity),
      page('activities/:id(\\d+)/edit', 'activityEdit', '编辑活动', 'activities', pages.activity),
      page('activities/:id(\\d+)/signups', 'signups', '报名名单', 'activities', pages.signups),
      page('activities/:id(\\d+)/checkin', 'checkin', '活动签到', 'activities', pages.checkin),
      { path: 'content', redirect: '/content/articles' },
      page('content/articles', 'articles', '文章', 'content', pages.articles, NEWS),
      // one record for a new article and a stored one: saving the new one stays on the same page
      page('content/articles/:id(\\d+|new)', 'article', '编辑文章', 'content', pages.article, NEWS),
      page('content/notices', 'notices', '通知公告', 'content', pages.articles, NOTICE),
      page('content/notices/:id(\\d+|new)', 'notice', '编辑公告', 'content', pages.article, NOTICE),
      page('content/banners', 'banners', '轮播图', 'content', pages.banners),
      page('content/categories', 'categories', '栏目', 'content', pages.categories),
      page('content/magazines', 'magazines', '会刊', 'content', pages.magazines),
      page('content/about', 'about', '关于我们', 'content', pages.about),
      page('content/people', 'people', '首页人物', 'content', pages.people),
      page('push', 'push', '消息推送', 'push', pages.push),
      page('staff', 'staff', '员工管理', 'staff', () => import('./pages/staff/StaffPage.vue')),
      page('audit', 'audit', '操作日志', 'audit', () => import('./pages/audit/AuditPage.vue')),
      page('releases', 'releases', '版本发布', 'releases', pages.releases),
      page('platform', 'platform', '协会管理', 'platform', () => import('./pages/platform/PlatformPage.vue')),
    ],
  },
  {
    path: '/:missing(.*)*',
    name: 'notFound',
    // Takes whatever no other record matches, including a known path with a malformed id, such as
    // members/abc. The router ranks this pattern below more specific ones, so its place at the end
    // is not what makes it last.
    component: () => import('./pages/errors/NotFoundPage.vue'),
    meta: { title: '页面不存在', open: true },
  },
];
