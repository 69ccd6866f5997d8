import type { Id, ServerReply } from '@tellmara/contract';
import { isSignedIn } from '@/components/circleNew/circleNew';
import { PostCardsScreen, type PageOutcome } from '@/components/circleNew/postCards';
import { signInExpired } from '@/components/expired/expired';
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

  /**
   * A page of the member's own posts of the kind; hidden ones come marked, with the reason staff gave.
   * Status 0 is nothing (more) of the kind; another refusal is a sign-in that is gone, told before the login.
   */
  protected fetchPage(kind: number, pageNo: number): Promise<PageOutcome> {
    const user = this.cache.user();
    const fields = { pass_code: user.pass_code, _type: kind, _user_id: user.id, _pages: pageNo };
    const onRefused = (reply: ServerReply<unknown>) => {
      // a reply for a kind left meanwhile leads nowhere
      if (Number(reply.status) !== 0 && kind === this.current) signInExpired(this.alert, this.nav, reply.msg ?? '');
    };
    return this.http.load('/api/moblie.Business/publish', fields, { token: user.token, onRefused }).then((out) => {
      if (out.reply) return { rows: Array.isArray(out.reply.data) ? out.reply.data : [] };
      if (out.failure.reply && Number(out.failure.reply.status) === 0) return { rows: [] };
      return { failure: out.failure };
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
