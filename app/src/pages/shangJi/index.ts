import type { PostRecord } from '@tellmara/contract';
import { isSignedIn } from '@/components/circleNew/circleNew';
import { PostCardsScreen } from '@/components/circleNew/postCards';
import { imageUrl } from '@/core/config';
import { isOk, readReply } from '@/core/mHttp';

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
    const answer = (body: unknown) => {
      // a reply for a kind left meanwhile belongs to no list on screen
      if (kind !== this.current) return;
      const reply = readReply<PostRecord[]>(body);
      this.listdata = isOk(reply) && Array.isArray(reply!.data) ? reply!.data : [];
    };
    if (isSignedIn(user)) this.http.HttpRequst('/api/moblie.Business/index', { pass_code: user.pass_code, _type: kind, _user_id: user.id }, user.token, 'POST', answer);
    else this.http.HttpRequst('/api/moblie.Index/business', { _admin_id: user.admin_id, _type: kind }, undefined, 'POST', answer);
  }

  change(index: number): void {
    this.current = index;
    this.listdata = [];
    this.initData();
  }
}
