import {
  ACTIVITY_REVIEW,
  CONTACT_US,
  FAVOURITES,
  GUIDE,
  MESSAGES,
  NOTICES,
  OWN_POSTS,
  STAR,
  TOPIC_LIST,
} from '@/core/routeNames';
import { routeUrl, type RouteUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export interface FunctionEntry {
  title: string;
  /** a Vant icon name */
  icon: string;
  color: string;
  url: RouteUrl;
}

/** The fixed list; the star page opens on the tab of its entry. */
export const ENTRIES: readonly FunctionEntry[] = [
  { title: '我的发布', icon: 'share-o', color: '#213de7', url: OWN_POSTS },
  { title: '协会消息', icon: 'chat-o', color: '#ff2400', url: MESSAGES },
  { title: '我的收藏', icon: 'star-o', color: '#f32fb5', url: FAVOURITES },
  { title: '通知公告', icon: 'volume-o', color: '#ff9307', url: NOTICES },
  { title: '问卷调查', icon: 'description-o', color: '#3f88ce', url: TOPIC_LIST },
  { title: '明星企业', icon: 'good-job-o', color: '#dc6923', url: routeUrl(STAR, { ID: 0 }) },
  { title: '秘书处', icon: 'manager-o', color: '#20d6e6', url: routeUrl(STAR, { ID: 1 }) },
  { title: '活动回顾', icon: 'coupon-o', color: '#be20e6', url: ACTIVITY_REVIEW },
  { title: '联系我们', icon: 'phone-o', color: '#ff9b2f', url: CONTACT_US },
];

/** The functions tab: every entry is for approved members; anybody else gets the visitor guide. */
export default class FunctionsScreen extends Screen {
  readonly entries = ENTRIES;

  open(entry: FunctionEntry): void {
    const user = this.cache.user();
    const member =
      user.id !== undefined && user.id !== null && user.id !== '' && (user.status === 1 || user.status === '1');
    this.nav.push(member ? entry.url : GUIDE);
  }
}
