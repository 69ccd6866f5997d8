import { Screen } from '@/core/screen';

export const GUIDE = '/pages/public/guide';

export interface FunctionEntry {
  title: string;
  /** a Vant icon name */
  icon: string;
  color: string;
  url: string;
}

/** The fixed list; the star page opens on the tab of its entry. */
export const ENTRIES: readonly FunctionEntry[] = [
  { title: '我的发布', icon: 'share-o', color: '#213de7', url: '/pages/shangJi/publish' },
  { title: '协会消息', icon: 'chat-o', color: '#ff2400', url: '/pagesA/notice/index' },
  { title: '我的收藏', icon: 'star-o', color: '#f32fb5', url: '/pagesA/enshrine/index' },
  { title: '通知公告', icon: 'volume-o', color: '#ff9307', url: '/pages/notice/index' },
  { title: '问卷调查', icon: 'description-o', color: '#3f88ce', url: '/pages/problem/index' },
  { title: '明星企业', icon: 'good-job-o', color: '#dc6923', url: '/pagesA/star/index?ID=0' },
  { title: '秘书处', icon: 'manager-o', color: '#20d6e6', url: '/pagesA/star/index?ID=1' },
  { title: '活动回顾', icon: 'coupon-o', color: '#be20e6', url: '/pages/activity/back' },
  { title: '联系我们', icon: 'phone-o', color: '#ff9b2f', url: '/pagesA/contactUs/index' },
];

/** The functions tab: every entry is for approved members; anybody else gets the visitor guide. */
export default class FunctionsScreen extends Screen {
  readonly entries = ENTRIES;

  open(entry: FunctionEntry): void {
    const user = this.cache.user();
    const member = user.id !== undefined && user.id !== null && user.id !== '' && (user.status === 1 || user.status === '1');
    this.nav.push(member ? entry.url : GUIDE);
  }
}
