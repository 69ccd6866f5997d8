import type { FavouriteContent, Id, PostDetail } from '@tellmara/contract';
import { isMember } from '@/components/circleNew/circleNew';
import { imageUrl } from '@/core/config';
import { ARTICLE, GUIDE, POST_DETAIL } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen } from '@/core/screen';

export const TABS = ['文章', '商机'] as const;

/** The user's favourites: articles (and banner pages) on one tab, business posts on the other. */
export default class FavouritesScreen extends Screen {
  current = 0;
  indexList: FavouriteContent[] = [];
  listdata: PostDetail[] = [];
  readonly tabs = TABS;
  readonly emptyPic = imageUrl('circle-empty.svg');

  onShow(): void {
    this.initData();
    this.initEnshrine();
  }

  initData(): void {
    const user = this.cache.user();
    void this.http
      ._HttpRequst(
        '/api/moblie.collect/getAllContentCollect',
        { pass_code: user.pass_code, _merchant_id: user.id },
        { token: user.token, method: 'POST' },
      )
      .then((reply) => {
        if (reply && Array.isArray(reply.data)) this.indexList = reply.data;
      });
  }

  initEnshrine(): void {
    const user = this.cache.user();
    void this.http
      ._HttpRequst(
        '/api/moblie.collect/getAllShangCollect',
        { pass_code: user.pass_code, _merchant_id: user.id },
        { token: user.token, method: 'POST' },
      )
      .then((reply) => {
        if (reply && Array.isArray(reply.data)) this.listdata = reply.data;
      });
  }

  /** A tab change reloads the articles only. */
  change(index: number): void {
    this.current = index;
    this.initData();
  }

  /** A favourite banner page opens as a banner page, an article as an article. */
  toQr(item: Pick<FavouriteContent, 'id' | 'kind'>): void {
    this.nav.push(routeUrl(ARTICLE, item.kind === 'banner' ? { type: 'banner', ID: item.id } : { ID: item.id }));
  }

  newxqclick(id: Id): void {
    this.nav.push(isMember(this.cache.user()) ? routeUrl(POST_DETAIL, { ID: id }) : GUIDE);
  }
}
