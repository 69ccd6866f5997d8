import type { Call, Id } from './common.js';

/** A post kind: 0 "求介绍", 1 "采购", 2 "供应", 3 "合作". */
export type PostKind = 0 | 1 | 2 | 3;

/**
 * A business-circle post as the lists return it. `content` is plain text as its author typed it;
 * `dz` and `sc` describe the signed-in caller (0 for a visitor).
 */
export interface PostRecord {
  id: Id;
  /** the author's avatar */
  logo: string;
  /** the author's name */
  umame: string;
  /** "YYYY-MM-DD HH:mm", China time */
  ctime: string;
  content: string;
  /** the pictures' addresses */
  url: string[];
  /** 1 when the caller likes the post, 0 when not */
  dz: number;
  dzmun: number;
  plmun: number | '';
  /** 1 when the post is a favourite of the caller, 0 when not */
  sc: number;
}

/**
 * A post of the caller's own list: also those staff hid, which no other list shows, marked with the reason.
 */
export interface OwnPostRecord extends PostRecord {
  /** 1 when staff hid the post, 0 when it shows */
  hidden: 0 | 1;
  /** why staff hid it; "" when it shows */
  hidden_reason: string;
}

/** A post as the detail and the favourites list return it: the pictures joined by ",". */
export interface PostDetail {
  id: Id;
  logo: string;
  umame: string;
  ctime: string;
  content: string;
  /** the pictures' addresses joined by ","; "" when there is none */
  picture: string;
}

/** A comment: plain text as typed. */
export interface CommentRecord {
  /** the comment's id, for its author to delete it */
  id?: Id;
  logo: string;
  umame: string;
  content: string;
  ctime: string;
  /** 1 when the signed-in caller wrote it */
  mine?: 0 | 1;
}

/** A favourite article or banner page, with the news card's fields. */
export interface FavouriteContent {
  id: Id;
  /** which screen opens it: the article screen as an article or as a banner page */
  kind: 'article' | 'banner';
  title: string;
  color: string;
  reading: string;
  leftText: string;
  view: number | string;
}

type Member = { pass_code: string | undefined };
/** A list's page number, 0 (the default) for the first; a page of fewer than 20 rows is the last. */
type Paged = { _pages?: number };

/** The business circle: feed, likes, favourites, comments, publishing, own posts and the favourites lists. */
export interface CircleApi {
  /** a visitor's feed of one kind, newest first, a page at a time; `_admin_id` empty = the default association */
  '/api/moblie.Index/business': Call<{ _admin_id: Id | undefined; _type: number } & Paged, PostRecord[]>;
  /** a signed-in user's feed of one kind, in their association, a page at a time */
  '/api/moblie.Business/index': Call<Member & { _type: number; _user_id: Id | undefined } & Paged, PostRecord[]>;
  /** likes the post, or takes the like back; `msg` says which */
  '/api/moblie.Give/setShangGive': Call<
    Member & { _user_id: Id | undefined; _shang_id: Id },
    { dz: number; dzmun: number }
  >;
  /** marks the post as a favourite, or takes the mark back; `msg` says which */
  '/api/moblie.Collect/setShangCollect': Call<Member & { _user_id: Id | undefined; _shang_id: Id }, { sc: number }>;
  /** the post with one page of its comments, newest first: page 0 (the default) is the first */
  '/api/moblie.Business/getList': Call<Member & { _id: Id } & Paged, { userData: PostDetail; forum: CommentRecord[] }>;
  '/api/moblie.Business/addForum': Call<
    Member & { _merchant_id: Id | undefined; _business_id: Id; _content: string },
    null
  >;
  /** `_photo`: addresses of pictures uploaded to this host, joined by ","; at most nine */
  '/api/moblie.Business/upForum': Call<
    Member & { _merchant_id: Id | undefined; _type: string; _content: string; _photo: string },
    { id: number }
  >;
  /** the caller's own posts of one kind, a page at a time, hidden ones marked; status 0 when there is none */
  '/api/moblie.Business/publish': Call<Member & { _type: number; _user_id: Id | undefined } & Paged, OwnPostRecord[]>;
  /**
   * reports another member's post to staff (举报) with a reason of 2–200 characters; one open report per
   * member and post, so a second one before staff decide is refused
   */
  '/api/moblie.Circle/report': Call<Member & { _id: Id; _reason: string }, { id: number }>;
  '/api/moblie.Business/delForum': Call<Member & { _id: Id }, null>;
  '/api/moblie.Business/delComment': Call<Member & { _id: Id }, null>;
  /** the caller's favourite articles and banner pages, newest first, a page at a time */
  '/api/moblie.collect/getAllContentCollect': Call<
    Member & { _merchant_id: Id | undefined } & Paged,
    FavouriteContent[]
  >;
  /** the caller's favourite posts, newest first, a page at a time */
  '/api/moblie.collect/getAllShangCollect': Call<Member & { _merchant_id: Id | undefined } & Paged, PostDetail[]>;
}
