/*
 * Shows one article, or the page behind a banner, and keeps its bottom bar in step. The query
 * given to onLoad decides which of two endpoints fills content; each reply also passes the title
 * and gID on to the bar and sets the page title. onShow runs separately and asks for the favourite
 * state of a signed-in user, so it relies on the pageID that onLoad stored before it. Both loads
 * go through the same LoadState, which is disposed of on unload.
 */
import type { AdPicture, RelatedArticle } from '@tellmara/contract';
import { imageUrl } from '@/core/config';
import { LoadState } from '@/core/loadState';
import { ARTICLE } from '@/core/routeNames';
import { routeUrl } from '@/core/routes';
import { Screen, type Services } from '@/core/screen';
import { keepAndOpen } from '@/core/platform/files';
import { DetailFixedBottom } from '@/components/detailFixedBottom/detailFixedBottom';
import { goneIsTold } from '@/components/newList/pagedRows';

export { DOWNLOAD_FAILED, SAVED_PREFIX } from '@/core/platform/files';

/** An article, a notice or the page behind a banner, with its bottom bar. */
export default class XiehuiDetail extends Screen {
  content = {
    pageID: '',
    title: '',
    message: '',
    a_autor: '',
    c_timer: '',
    type: '协会动态',
    file: '',
    ad_res: [] as AdPicture[],
    items: [] as RelatedArticle[],
    gID: '',
  };
  banner = false;
  islogin = false;
  shoucang = false;
  readonly defaultPic = imageUrl('article-default.svg');
  readonly markerPic = imageUrl('title-marker.svg');
  readonly bar: DetailFixedBottom;
  readonly load = new LoadState(this);

  constructor(services: Services) {
    super(services);
    this.bar = new DetailFixedBottom(services);
  }

  /**
   * A missing ID becomes an empty string. The bar gets its pageID and kind before the load starts,
   * so a tap on it works while the article is still on its way.
   */
  onLoad(query: Record<string, string>): void {
    this.content.pageID = query.ID ?? '';
    this.banner = query.type === 'banner';
    this.bar.setInputs({ pageID: this.content.pageID, kind: this.banner ? 'banner' : undefined });
    if (this.banner) this.getBanner();
    else this.getContent();
  }

  /**
   * Reads the user on every show, so a sign-in made on another page counts on return. A visitor is
   * turned away before any request.
   */
  onShow(): void {
    const user = this.cache.user();
    if (!user.id) {
      this.islogin = false;
      return;
    }
    this.islogin = true;
    const fields = {
      pass_code: user.pass_code,
      _user_id: user.id,
      _content_id: this.content.pageID,
      ...(this.banner ? { _content_type: 'banner' as const } : {}),
    };
    void this.http.call('/api/moblie.Collect/getCollect', fields, { token: user.token }).then((reply) => {
      // Only the presence of a reply counts, not its content: a status of 0 gives none, so the
      // star stays hollow.
      this.shoucang = !!reply;
      this.bar.setShoucang(this.shoucang);
    });
  }

  onUnload(): void {
    this.load.dispose();
  }

  getContent(): void {
    const request = goneIsTold(this.http.load('/api/moblie.index/getContent', { _id: this.content.pageID }));
    void this.load.track(
      () => this.getContent(),
      request,
      (reply) => {
        const d = reply.data;
        // A reply without data leaves content, bar and page title as they were.
        if (!d) return false;
        // Fills the existing content object, and absent fields become empty. With no titleType the
        // start value of type is lost too, and the heading begins with "【】".
        Object.assign(this.content, {
          message: d.content ?? '',
          title: d.title ?? '',
          c_timer: d.c_time ?? '',
          type: d.titleType ?? '',
          a_autor: d.nickname ?? '',
          ad_res: d.ad_res ?? [],
          items: d.items ?? [],
          file: d.file ?? '',
          gID: d.gID ?? '',
        });
        this.bar.setInputs({ gID: this.content.gID, title: this.content.title });
        this.nav.setTitle(this.content.title);
        return true;
      },
    );
  }

  getBanner(): void {
    const request = goneIsTold(this.http.load('/api/moblie.index/getbanner', { _id: this.content.pageID }));
    void this.load.track(
      () => this.getBanner(),
      request,
      (reply) => {
        const d = reply.data;
        if (!d) return false;
        // Sets four fields only; attachment, advertisements and related articles stay empty on a
        // banner page.
        Object.assign(this.content, {
          message: d.content ?? '',
          title: d.title ?? '',
          c_timer: d.c_time ?? '',
          a_autor: d.nickname ?? '',
        });
        this.bar.setInputs({ title: this.content.title });
        // An absent gID is skipped, so neither content nor the bar has its value overwritten.
        if (d.gID) {
          this.content.gID = d.gID;
          this.bar.setInputs({ gID: d.gID });
        }
        this.nav.setTitle(this.content.title);
        return true;
      },
    );
  }

  /** The heading: "【新闻通告】" on a banner page, the category otherwise. */
  heading(): string {
    return this.banner ? `【新闻通告】${this.content.title}` : `【${this.content.type}】${this.content.title}`;
  }

  /** The bar stands on every banner page, and on an article for a signed-in user. */
  showBar(): boolean {
    return this.banner || this.islogin;
  }

  openRelated(id: string | number): void {
    this.nav.push(routeUrl(ARTICLE, { ID: id }));
  }

  openAd(id: string | number): void {
    this.nav.push(routeUrl(ARTICLE, { type: 'banner', ID: id }));
  }

  /** "附件下载": download, keep the file, tell where, then open it. */
  Download(url: string): void {
    keepAndOpen(this.platform.files, this.ui, url);
  }
}
