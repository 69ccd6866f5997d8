import type { Call, Id } from './common.js';

/** An advertisement picture under an article; `id` names the banner page it opens. */
export interface AdPicture {
  id: Id;
  pic: string;
}

/** A related article under an article. */
export interface RelatedArticle {
  id: Id;
  /** may be empty: the app shows its default picture */
  pic: string;
  title: string;
  color: string;
  /** may be empty */
  reading: string;
  c_time: string;
}

export interface ArticleContent {
  title: string;
  /** the body, an HTML fragment */
  content: string;
  nickname: string;
  c_time: string;
  /** the category's name */
  titleType: string;
  /** the attachment's address; "" = none */
  file: string;
  ad_res: AdPicture[];
  items: RelatedArticle[];
  /** the association's mini program, for sharing */
  gID: string;
}

export interface BannerContent {
  title: string;
  content: string;
  nickname: string;
  c_time: string;
  /** the association's mini program, for sharing the banner page */
  gID?: string;
}

/** A notice as both notice lists return it (the news card's fields). */
export interface NoticeItem {
  id: Id;
  title: string;
  color: string;
  reading: string;
  leftText: string;
  view: number | string;
}

/** A message of the association to one user. */
export interface AssociationMessage {
  id: Id;
  c_time: string;
  content: string;
}

/** A search hit: `keyword` is the found article's identifier, `htmlStr` its title with the words marked. */
export interface SearchHit {
  keyword: Id;
  htmlStr: string;
}

export interface MagazineItem {
  id: Id;
  file_url: string;
  pic: string;
  file_name: string;
  c_time: string;
}

/** "banner" when the favourite is a banner page; articles send nothing. */
export type ContentKind = 'banner' | undefined;

/** Articles, banners, favourites of content, notices, messages, search, magazines, about and contact. */
export interface ContentApi {
  '/api/moblie.index/getContent': Call<{ _id: Id }, ArticleContent>;
  '/api/moblie.index/getbanner': Call<{ _id: Id }, BannerContent>;
  /** status 200 when the user keeps the item as a favourite, 0 when not */
  '/api/moblie.Collect/getCollect': Call<
    { pass_code: string | undefined; _user_id: Id | undefined; _content_id: Id; _content_type?: ContentKind },
    null
  >;
  /** adds the favourite, or removes it when it is kept already; `msg` says which, `data.collected` the new state */
  '/api/moblie.Collect/setCollect': Call<
    { pass_code: string | undefined; _user_id: Id | undefined; _content_id: Id; _content_type?: ContentKind },
    { collected: boolean }
  >;
  '/api/moblie.Notice/getNotice': Call<
    { pass_code: string | undefined; _id: Id | undefined; _pages?: Id },
    NoticeItem[]
  >;
  '/api/moblie.Index/getNotice': Call<{ _admin_id: Id; _pages?: Id }, NoticeItem[]>;
  /** a signed-in user opened a notice */
  '/api/moblie.Notice/upRead': Call<{ pass_code: string | undefined; _id: Id | undefined; _inid: Id }, null>;
  '/api/moblie.notice/index': Call<
    { pass_code: string | undefined; _merchant_id: Id | undefined; _pages?: Id },
    AssociationMessage[]
  >;
  /** deletes one of the signed-in member's own messages */
  '/api/moblie.notice/del': Call<{ pass_code: string | undefined; _id: Id }, { deleted: number }>;
  '/api/moblie.index/search_list': Call<{ _user_id: Id; _keyword: string }, SearchHit[]>;
  '/api/moblie.Index/get_file_list': Call<
    { pass_code: string | undefined; admin_id: Id | undefined; _pages?: Id },
    MagazineItem[]
  >;
  '/api/moblie.Index/getAbout': Call<{ pass_code: string; _type: number; _admin_id: Id }, { message: string }>;
  '/api/moblie.Index/getContact': Call<{ pass_code: string | undefined; _admin_id: Id }, { about: string }>;
}
