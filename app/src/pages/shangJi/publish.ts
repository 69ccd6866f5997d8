import type { Id, OwnPostRecord } from '@tellmara/contract';
import { isSignedIn } from '@/components/circleNew/circleNew';
import { PostCardsScreen } from '@/components/circleNew/postCards';
import { signInExpired } from '@/components/expired/expired';
import { isOk, readReply } from '@/core/mHttp';
import { GUIDE } from '@/core/routeNames';

/** The member's own posts, one kind at a time, on the post cards. */
export default class OwnPostsScreen extends PostCardsScreen {
  onShow(): void {
    if (!isSignedIn(this.cache.user())) {
      this.ui.toast('还没登录', { icon: 'fail' });
      this.nav.push(GUIDE);
      return;
    }
    this.initData();
  }

  initData(): void {
    const kind = this.current;
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _type: kind, _user_id: user.id };
    this.http.HttpRequst('/api/moblie.Business/publish', fields, user.token, 'POST', (body) => {
      // a reply for a kind left meanwhile belongs to no list on screen
      if (kind !== this.current) return;
      // hidden posts come marked, with the reason staff gave
      const reply = readReply<OwnPostRecord[]>(body);
      if (isOk(reply)) this.listdata = Array.isArray(reply.data) ? reply.data : [];
      else if (reply && Number(reply.status) === 0) this.listdata = [];
      else signInExpired(this.alert, this.nav, reply?.msg ?? '');
    });
  }

  /** The member's own posts: each can be taken back. */
  override get deletable(): boolean {
    return true;
  }

  /** The member's own post: its detail offers no report. */
  override newxqclick(id: Id): void {
    this.actions.newxqclick(id, true);
  }

  /** The old list stays on screen until the new kind's reply replaces it. */
  change(index: number): void {
    this.current = index;
    this.initData();
  }
}
