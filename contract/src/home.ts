import type { Call, Id } from './common.js';
import type { NoticeItem } from './content.js';

/** A news category; `status` "1" = shown in the category bar. */
export interface HomeCategory {
  id: Id;
  name: string;
  status: string;
}

/** A notice of the ticker, in the colour the association chose for it. */
export interface HomeTicker {
  id: Id;
  title: string;
  color: string;
}

export interface HomeBanner {
  id: Id;
  pic: string;
  /** the app screen it opens ("/pages/activity/detail?ID=3"); "" opens the banner's own page */
  url?: string;
}

export interface HomeInfo {
  admin_config: { top_name: string };
  type_list: HomeCategory[];
  arr_res: HomeTicker[];
  ad: HomeBanner[];
}

/** A person of the presidents' or the secretariat's row; `id` is the member's identifier. */
export interface HomePerson {
  id: Id;
  thumb: string;
  company: string;
  account: string;
}

/** An activity as the lists return it. */
export interface HomeActivity {
  id: Id;
  title: string;
  isMeeting: string;
  hoster: string;
  phone: string;
  c_time: string;
  e_time: string;
  imageUrl: string;
}

/** A news item: the news card's fields with its picture. */
export interface HomeNews extends NoticeItem {
  imageUrl: string;
}

export interface HomeNewsPage {
  data: HomeNews[];
  /** the number of pages of the list */
  total: number;
}

/** Public calls of the home tab and the visitor guide. A visitor sends the admin id empty. */
export interface HomeApi {
  '/api/moblie.Index/getInfo': Call<{ _admin_id?: Id; admin_id?: Id }, HomeInfo>;
  '/api/moblie.Index/getChat': Call<{ _admin_id?: Id; _level: 1 | 2 }, HomePerson[]>;
  '/api/moblie.Index/newPlanList': Call<{ _admin_id?: Id; admin_id?: Id }, HomeActivity>;
  '/api/moblie.Index/newActive': Call<{ _admin_id?: Id }, { ids: string }>;
  '/api/moblie.Index/getPageList': Call<{ _admin_id?: Id; _type: Id; _pages: number }, HomeNewsPage>;
  /** status 200 when a survey waits for the signed-in user, 0 when none does */
  '/api/moblie.Index/getProblem': Call<{ _user_id?: Id }, null>;
}
