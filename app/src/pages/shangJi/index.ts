import type { PostRecord, ServerReply } from '@tellmara/contract';
import { isSignedIn } from '@/components/circleNew/circleNew';
import { PostCardsScreen } from '@/components/circleNew/postCards';
import { imageUrl } from '@/core/config';

/** The business circle tab: the posts of one kind at a time. */
export default class CircleScreen extends PostCardsScreen {
  readonly emptyPic = imageUrl('circle-empty.svg');

  onShow(): void {
    this.initData();
  }

  /** The list of the selected kind: through the member path when signed in, the public one otherwise. */
  initData(): void {
    const kind = this.current;
    const user = this.cache.user();
    const answer = (reply: ServerReply<PostRecord[]> | undefined) => {
      // a reply for a kind left meanwhile belongs to no list on screen
      if (kind !== this.current) return;
      this.listdata = Array.isArray(reply?.data) ? reply.data : [];
    };
    if (isSignedIn(user)) {
      const fields = { pass_code: user.pass_code, _type: kind, _user_id: user.id };
      void this.http.call('/api/moblie.Business/index', fields, { token: user.token }).then(answer);
    } else void this.http.call('/api/moblie.Index/business', { _admin_id: user.admin_id, _type: kind }).then(answer);
  }

  change(index: number): void {
    this.current = index;
    this.listdata = [];
    this.initData();
  }
}
