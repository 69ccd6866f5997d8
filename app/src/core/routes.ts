export type WindowStyle =
  /** the system title bar with the route's title */
  | 'standard'
  /** no title bar: the screen draws its own top area */
  | 'own'
  /** own header, white title text */
  | 'ownWhite'
  /** own header, no native title view, slides in from the bottom */
  | 'login';

export interface RouteDef<P extends string = string> {
  path: P;
  title: string;
  isTabBar: boolean;
  isQuit: boolean;
  style: WindowStyle;
}

const r = <P extends string>(path: P, title: string, style: WindowStyle = 'standard', tab = false): RouteDef<P> => ({
  path,
  title,
  isTabBar: tab,
  isQuit: tab,
  style,
});

/** All 45 screens, in registry order; their paths stay literal, so a route is a type as well. */
export const ROUTES = [
  r('/pages/home/index', '', 'own', true),
  r('/pages/activity/index', '最新活动', 'standard', true),
  r('/pages/activity/back', '活动回顾'),
  r('/pages/activity/detail', '活动中心'),
  r('/pages/uCenter/index', '会员中心', 'standard', true),
  r('/pages/renMai/index', '快捷功能', 'standard', true),
  r('/pages/shangJi/index', '商机圈', 'standard', true),
  r('/pages/shangJi/publish', '个人发布'),
  r('/pages/shangJi/addtie', '添加商机'),
  r('/pages/shangJi/circlenxq', '商机详情'),
  r('/pages/xiehuiDetail/index', '协会动态'),
  r('/pages/notice/index', '通知公告'),
  r('/pages/problem/index', '问卷调查'),
  r('/pages/problem/topic', '', 'ownWhite'),
  r('/pages/public/guide', '系统审核', 'own'),
  r('/pages/public/apply', '申请入会资料'),
  r('/pages/public/search', '搜索'),
  r('/pages/public/problem', '调查问卷'),
  r('/pages/public/login', '帐户登录', 'login'),
  r('/pages/public/register', '帐户注册', 'login'),
  r('/pages/public/forget', '忘记密码', 'login'),
  r('/pagesA/member/index', '会员风采'),
  r('/pagesA/member/detail', '会员详情'),
  r('/pagesA/member/show', '公司动态'),
  r('/pagesA/member/pro_show', '公司产品'),
  r('/pagesA/contactUs/index', '联系我们'),
  r('/pagesA/aboutUs/index', '关于我们'),
  r('/pagesA/aboutUs/show', '会员权益'),
  r('/pagesA/aboutUs/detail', '内容详情'),
  r('/pagesA/fillUserInfo/index', '会员资料'),
  r('/pagesA/feedBack/index', '', 'ownWhite'),
  r('/pagesA/feedBack/detail', '反馈详情'),
  r('/pagesA/feedBack/feedback', '意见反馈'),
  r('/pagesA/magazine/index', '刊物列表'),
  r('/pagesA/magazine/detail', '刊物详细'),
  r('/pagesA/myunion/index', '公司简介'),
  r('/pagesA/payMembershipFee/index', '会员续费'),
  r('/pagesA/activity/index', '我的活动'),
  r('/pagesA/activity/qr', '签到码'),
  r('/pages/activity/player', '播放', 'own'),
  r('/pagesA/enshrine/index', '我的收藏'),
  r('/pagesA/payMembershipFee/record', '续费记录'),
  r('/pagesA/union/index', '协会列表'),
  r('/pagesA/notice/index', '协会消息'),
  r('/pagesA/star/index', '明星企业'),
] as const satisfies readonly RouteDef[];

/** A registered screen's route. */
export type RoutePath = (typeof ROUTES)[number]['path'];

/** What a screen pushes: a registered route, bare or with its query. */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`;

export interface TabDef {
  text: string;
  path: RoutePath;
  icon: string;
}

/** The tab bar, in order; index 0 is selected at start. */
export const TABS: readonly TabDef[] = [
  { text: '首页', path: '/pages/home/index', icon: 'home' },
  { text: '活动', path: '/pages/activity/index', icon: 'activity' },
  { text: '商机圈', path: '/pages/shangJi/index', icon: 'shangji' },
  { text: '功能', path: '/pages/renMai/index', icon: 'renmai' },
  { text: '我的', path: '/pages/uCenter/index', icon: 'center' },
];

const byPath = new Map<string, RouteDef<RoutePath>>(ROUTES.map((d) => [d.path, d]));

export function routeDef(path: string): RouteDef<RoutePath> | undefined {
  return byPath.get(normalizePath(path));
}

export function normalizePath(path: string): string {
  const p = path.trim();
  return p && !p.startsWith('/') ? `/${p}` : p;
}

/** Splits "route?a=1&b=2" into the route and its decoded query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const path = normalizePath(at < 0 ? url : url.slice(0, at));
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[decode(name)] = decode(value);
    }
  }
  return { path, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * An address from outside the app's code (a banner's link, a notification) as a route to open: only a registered
 * screen's route with its query, its path written as registered; anything else (a web address, an unknown screen)
 * is undefined. `tab`: the route is a tab, which is switched to rather than pushed.
 */
export function appRoute(url: unknown): { url: RouteUrl; tab: boolean } | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  const text = url.trim();
  const def = routeDef(parseUrl(text).path);
  if (!def) return undefined;
  const at = text.indexOf('?');
  const query = at < 0 ? '' : text.slice(at + 1);
  return { url: query ? `${def.path}?${query}` : def.path, tab: def.isTabBar };
}

/** Builds "route?a=1&b=2" with every value percent-encoded, so "?", "&" and "=" arrive whole. */
export function routeUrl<P extends string>(
  path: P,
  query: Record<string, string | number | undefined | null> = {},
): P | `${P}?${string}` {
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`,
  );
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
