import type { Call, Id } from './common.js';
import type { FeePayOptions, PayLaunch, PayProvider } from './pay.js';

/** An organisation one may apply to, as the picker lists it. */
export interface OrganisationRow {
  id: number;
  name: string;
  logo: string;
  cityId: number;
}

/** A shortcut of the picker: a city and the letter of its section. */
export interface HotCity {
  name: string;
  letter: string;
}

export interface OrganisationList {
  /** section letters in display order; "area" is the block of shortcuts */
  alphabet: string[];
  member: Record<string, OrganisationRow[]>;
  hot: HotCity[];
}

/** WeChat Pay's app payment parameters of a prepared order. */
export interface WxPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/**
 * The prepared fee order: its fields stand at the top level of the reply, beside the envelope. The app
 * payment fields (WxPayOrder) are filled in the demo only, for its sandbox; elsewhere they are "".
 * The amount is the host's fee record's; the number stays the same across retries until the order
 * expires, is paid or the fee changes.
 */
export interface FeeOrder extends WxPayOrder, FeePayOptions {
  out_trade_no: string;
  money: string;
}

export interface MemberCard {
  logo: string;
  company: string;
  super_admin: string;
  m_type: string;
  cardNum: string;
}

export interface FeeType {
  id: number;
  name: string;
  money: string;
}

export interface FeeRecord {
  out_trade_no: string;
  type: string;
  money: string;
  status: string;
  date: string;
}

export interface FeedbackRow {
  id: number;
  title: string;
  reply: string;
}

export interface FeedbackDetail extends FeedbackRow {
  content: string;
  /** the pictures the member sent with it, in order; at most FEEDBACK_PICTURES_MAX */
  pics: string[];
}

export type PassCode = { pass_code: string | undefined };

export interface MembershipApi {
  '/api/moblie.index/getComList': Call<Record<string, never>, OrganisationList>;
  '/api/moblie.Login/join': Call<
    { _admin_id: Id | undefined; _user_id: Id | undefined; _user: string; _company: string; _company_address: string },
    { admin_id: number; status: number; trial_until: number }
  >;
  '/api/moblie.Merchant/editThink': Call<PassCode & { type: Id }, string>;
  '/api/moblie.Merchant/setEdit': Call<PassCode & { type: Id; content: string }, null>;
  '/api/moblie.Money/getOrder': Call<
    PassCode & { _admin_id: Id | undefined; _user_id: Id | undefined },
    FeeOrder | null
  >;
  '/api/moblie.Money/gemoneytype': Call<PassCode, { moeny_res: { user_data: MemberCard; types: FeeType[] } }>;
  /**
   * "确认支付": `provider` is one of the offered (FeePayOptions.providers); without it the demo takes the
   * order submitted for the sandbox as before (data null). `money` must be the order's; the host charges its
   * own fee record's amount.
   */
  '/api/moblie.Pays/pays': Call<
    PassCode & {
      out_trade_no: string;
      money: string;
      user_id: Id | undefined;
      admin_id: Id | undefined;
      provider?: PayProvider;
    },
    PayLaunch | null
  >;
  '/api/moblie.Money/getRecord': Call<PassCode, FeeRecord[]>;
  '/api/moblie.Retroaction/getIndex': Call<PassCode, FeedbackRow[]>;
  /** `_pics`: addresses of this host's uploads, joined by ","; at most FEEDBACK_PICTURES_MAX */
  '/api/moblie.Retroaction/addRetroaction': Call<
    PassCode & { _title: string; _content: string; _pics?: string },
    { id: number }
  >;
  '/api/moblie.Retroaction/del': Call<PassCode & { _merchant_id: Id | undefined }, { deleted: number }>;
  '/api/moblie.Retroaction/getDetail': Call<PassCode & { _id: Id | undefined }, FeedbackDetail>;
  /** the demo host's simulated payment provider: completes a prepared order */
  '/api/demo/sandboxPay': Call<{ prepayid: string; sign: string }, { out_trade_no: string }>;
}
