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

  /** A page of the member's own posts of the kind; hidden ones come marked, with the reason staff gave. */
  protected fetchPage(kind: number, pageNo: number): Promise<OwnPostRecord[] | undefined> {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _type: kind, _user_id: user.id, _pages: pageNo };
    return new Promise((resolve) => {
      this.http.HttpRequst('/api/moblie.Business/publish', fields, user.token, 'POST', (body) => {
        const reply = readReply<OwnPostRecord[]>(body);
        if (isOk(reply)) return resolve(Array.isArray(reply.data) ? reply.data : []);
        // status 0: nothing (more) of this kind
        if (reply && Number(reply.status) === 0) return resolve([]);
        resolve(undefined);
        // a reply for a kind left meanwhile leads nowhere
        if (kind === this.current) signInExpired(this.alert, this.nav, reply?.msg ?? '');
      });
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
