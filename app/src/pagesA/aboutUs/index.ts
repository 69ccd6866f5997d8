import { ABOUT_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const ABOUT_TOPICS = [
  { title: '关于我们', type: '1', icon: 'info-o' },
  { title: '协会章程', type: '2', icon: 'description' },
  { title: '组织架构', type: '3', icon: 'cluster-o' },
  { title: '协会领导', type: '4', icon: 'manager-o' },
  { title: '隐私协议', type: '6', icon: 'shield-o' },
] as const;

/** The fixed menu of about topics. */
export default class AboutMenuScreen extends Screen {
  readonly topics = ABOUT_TOPICS;

  open(type: string): void {
    // the pass code is a credential: it stays out of the address, the detail reads it from the cache
    this.nav.push(routeUrl(ABOUT_DETAIL, { type }));
  }
}
