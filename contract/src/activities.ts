import type { Call, Id } from './common.js';
import type { HomeActivity } from './home.js';

/** An activity as the lists return it. */
export type ActivityRecord = HomeActivity;

/** An activity as the detail calls return it. `phone`, `a_address`, `author` and `introduction` may hold markup. */
export interface ActivityInfo extends ActivityRecord {
  /** the activity's type, shown as a tag before the title */
  type: string;
  a_address: string;
  author: string;
  introduction: string;
  /** rich text */
  content: string;
  /** the address of the one attachment; empty when there is none */
  file: string;
  file_name: string;
  /** the header picture; empty keeps the default one */
  qr: string;
  /** pictures taken at the event */
  imageRes: string[];
  videoFile: string[];
  /** 活动回顾: rich text the association writes after the event; "" until then */
  review?: string;
}

/** The check-in code of a member for an activity: a signed token to show as a QR code. */
export interface CheckinCode {
  code: string;
  /** ms since the epoch */
  expires: number;
  title: string;
  c_time: string;
  e_time: string;
}

/** Whether the member's sign-up was checked in, for the code screen to learn that it was scanned. */
export interface CheckinState {
  /** 1 once checked in */
  checked_in: 0 | 1;
  /** "YYYY-MM-DD HH:mm" China time; "" until checked in */
  checked_in_at: string;
}

/** What a scan recorded. */
export interface CheckinResult {
  activity_id: Id;
  title: string;
  /** the member's name as given at sign-up */
  name: string;
}

type Member = { pass_code?: string };
/** A list's page number, 0 (the default) for the first: a page holds 20 rows, a shorter one is the last. */
type Paged = { _pages?: number };

/** Activity calls. Member calls take the `token` header; a user id in the form must be the token's user. */
export interface ActivitiesApi {
  '/api/moblie.Plan/getPlanList': Call<Member & Paged & { merchant_id?: Id }, ActivityRecord[]>;
  '/api/moblie.Index/getPlanList': Call<Paged & { _admin_id?: Id }, ActivityRecord[]>;
  '/api/moblie.Merchant/search_plan_list': Call<
    Member & Paged & { _keyword: string; merchant_id?: Id },
    ActivityRecord[]
  >;
  '/api/moblie.Index/search_plan_list': Call<Paged & { _keyword: string; _admin_id?: Id }, ActivityRecord[]>;
  '/api/moblie.Plan/upRead': Call<Member & { _id?: Id; _inid: Id }, null>;
  '/api/moblie.Plan/getInfo': Call<Member & { _id: Id; _user_id?: Id }, ActivityInfo>;
  '/api/moblie.Index/getPlanInfo': Call<{ _id: Id }, ActivityInfo>;
  /**
   * sign-up; refused for an ended activity, past its sign-up deadline (报名已截止), past its capacity (名额已满),
   * for a non-member when it is for members only, and a second sign-up by the member or the phone number
   */
  '/api/moblie.Plan/index': Call<
    Member & { _merchant_id?: Id; _id: Id; _name: string; _phone: string; _company?: string },
    null
  >;
  '/api/moblie.Plan/getPlanBack': Call<Member & Paged & { merchant_id?: Id }, ActivityRecord[]>;
  '/api/moblie.Index/getPlanBack': Call<Paged & { admin_id?: Id; _admin_id?: Id }, ActivityRecord[]>;
  /**
   * `_status` 0 = signed up, not checked in (newest sign-up first); 1 = checked in (newest check-in first)
   */
  '/api/moblie.plan/getPlanMemberList': Call<Member & Paged & { _merchant_id?: Id; _status: 0 | 1 }, ActivityRecord[]>;
  '/api/moblie.plan/getCheckinCode': Call<Member & { _id: Id }, CheckinCode>;
  /** the member's own sign-up of activity `_id`; polled by the code screen every few seconds */
  '/api/moblie.plan/getCheckinState': Call<Member & { _id: Id }, CheckinState>;
  /**
   * for the association's staff: header `x-checkin-key`; `activity_id` is the activity at whose door the
   * code is scanned: a code of another activity is refused
   */
  '/api/checkin/scan': Call<{ code: string; activity_id: Id }, CheckinResult>;
}
