import type { RoutePath } from './routes';

/**
 * Every route a screen opens by name, checked against the registry: a name that is no registered screen is a
 * type error. Queries are added where the route is pushed.
 */
export const ENTRY = '/pages/home/index' satisfies RoutePath;
export const ACTIVITY_TAB = '/pages/activity/index' satisfies RoutePath;
export const CIRCLE_TAB = '/pages/shangJi/index' satisfies RoutePath;
export const FUNCTIONS_TAB = '/pages/renMai/index' satisfies RoutePath;
export const UCENTER = '/pages/uCenter/index' satisfies RoutePath;

export const ACTIVITY_REVIEW = '/pages/activity/back' satisfies RoutePath;
export const ACTIVITY_DETAIL = '/pages/activity/detail' satisfies RoutePath;
export const ACTIVITY_PLAYER = '/pages/activity/player' satisfies RoutePath;
export const OWN_POSTS = '/pages/shangJi/publish' satisfies RoutePath;
export const ADD_POST = '/pages/shangJi/addtie' satisfies RoutePath;
export const POST_DETAIL = '/pages/shangJi/circlenxq' satisfies RoutePath;
/** an article, a notice, or with `type=banner` the page behind a banner */
export const ARTICLE = '/pages/xiehuiDetail/index' satisfies RoutePath;
export const NOTICES = '/pages/notice/index' satisfies RoutePath;
export const TOPIC_LIST = '/pages/problem/index' satisfies RoutePath;
export const TOPIC = '/pages/problem/topic' satisfies RoutePath;
/** the visitor guide, where anybody who is not an approved member is sent */
export const GUIDE = '/pages/public/guide' satisfies RoutePath;
export const APPLY = '/pages/public/apply' satisfies RoutePath;
export const SEARCH = '/pages/public/search' satisfies RoutePath;
/** the association's current survey, open to everybody */
export const SURVEY = '/pages/public/problem' satisfies RoutePath;
export const LOGIN = '/pages/public/login' satisfies RoutePath;
export const REGISTER = '/pages/public/register' satisfies RoutePath;
export const FORGET = '/pages/public/forget' satisfies RoutePath;

export const MEMBER_DIRECTORY = '/pagesA/member/index' satisfies RoutePath;
/** a company's detail pages, opened from the directory, the star page and home's person rows */
export const MEMBER_DETAIL = '/pagesA/member/detail' satisfies RoutePath;
export const COMPANY_NEWS = '/pagesA/member/show' satisfies RoutePath;
export const COMPANY_PRODUCT = '/pagesA/member/pro_show' satisfies RoutePath;
export const CONTACT_US = '/pagesA/contactUs/index' satisfies RoutePath;
export const ABOUT_US = '/pagesA/aboutUs/index' satisfies RoutePath;
export const MEMBER_RIGHTS = '/pagesA/aboutUs/show' satisfies RoutePath;
export const ABOUT_DETAIL = '/pagesA/aboutUs/detail' satisfies RoutePath;
export const PROFILE = '/pagesA/fillUserInfo/index' satisfies RoutePath;
export const FEEDBACK_LIST = '/pagesA/feedBack/index' satisfies RoutePath;
export const FEEDBACK_DETAIL = '/pagesA/feedBack/detail' satisfies RoutePath;
export const FEEDBACK_WRITE = '/pagesA/feedBack/feedback' satisfies RoutePath;
export const MAGAZINES = '/pagesA/magazine/index' satisfies RoutePath;
export const MAGAZINE_VIEWER = '/pagesA/magazine/detail' satisfies RoutePath;
export const COMPANY_PAGE = '/pagesA/myunion/index' satisfies RoutePath;
export const PAY_FEE = '/pagesA/payMembershipFee/index' satisfies RoutePath;
export const FEE_RECORD = '/pagesA/payMembershipFee/record' satisfies RoutePath;
export const MY_ACTIVITIES = '/pagesA/activity/index' satisfies RoutePath;
export const CHECKIN_CODE = '/pagesA/activity/qr' satisfies RoutePath;
export const FAVOURITES = '/pagesA/enshrine/index' satisfies RoutePath;
export const UNION = '/pagesA/union/index' satisfies RoutePath;
export const MESSAGES = '/pagesA/notice/index' satisfies RoutePath;
/** the star companies (`ID=0`) and the secretaries-general (`ID=1`) */
export const STAR = '/pagesA/star/index' satisfies RoutePath;

/** A path no screen is registered at; were one registered there, the type is `never` and the name fails. */
type Unregistered<P extends string> = P extends RoutePath ? never : P;

/** Addresses screens push on purpose although no screen is registered there: the push opens nothing. */
export const PHONE_LOGIN: Unregistered<'/pages/public/moblie'> = '/pages/public/moblie';
export const BANNER_DETAIL: Unregistered<'/pagesA/bannerDetail/index'> = '/pagesA/bannerDetail/index';

/** A deliberate push to no screen. */
export type NotARoute = typeof PHONE_LOGIN | `${typeof BANNER_DETAIL}?${string}`;
