import type { Call, Id } from './common.js';
import type { PassCode } from './membership.js';

/** What a sign-in or a registration answers in `data`; `account` is the phone number signed in with. */
export interface SignInData {
  id: number;
  admin_id: number;
  account: string;
  token: string;
  examine: number;
  pass_code: string;
  status: number;
  user: string;
}

/** The membership line of the member centre's card. */
export interface MembershipSummary {
  /** the association's name */
  super_admin: string;
  /** the member's rank, empty for a non-member */
  m_type: string;
  company: string;
  cardNum: string;
  /** how long the membership still runs, as shown on the card */
  days: string;
}

export interface ProfileData {
  account: string;
  company: string;
  email: string;
  company_address: string;
  user: string;
  /** the avatar's address, empty when none was set */
  logo: string;
}

/** The result of the carrier's number lookup, as the cloud function answers it. */
export interface PhoneNumberResult {
  /** 0 = success */
  code: number;
  phoneNumber?: string;
  /** a one-time proof that the carrier vouched for the number; the sign-in sends it back */
  phoneToken?: string;
  msg?: string;
}

/** Sign-in, registration, reset, the member centre's card and the profile. */
export interface AccountApi {
  '/api/moblie.Login/login': Call<{ _type: 0; _phone: string; _password: string }, SignInData>;
  '/api/moblie.Login/getappnumber': Call<{ _phoneNumber: string; _phoneToken: string }, SignInData>;
  /** mails a code to the address, to register with */
  '/api/moblie.Login/registerCode': Call<{ _email: string }, null>;
  '/api/moblie.Login/register': Call<{ _phone: string; _password: string; _email: string; _code: string }, SignInData>;
  /** mails a code to the number's address on file when `_email` is that address; the same answer either way */
  '/api/moblie.Login/forgetCode': Call<{ _phone: string; _email: string }, null>;
  '/api/moblie.Login/forget': Call<{ _phone: string; _password: string; _email: string; _code: string }, null>;
  '/api/moblie.Login/haveFun': Call<{ _user_id: Id | undefined }, MembershipSummary>;
  '/api/moblie.Merchant/getInfo': Call<PassCode, ProfileData>;
  /** the signed-in user's standing as a sign-in answers it (status 10002/10003 included), `token` empty */
  '/api/moblie.Login/getStanding': Call<PassCode, SignInData>;
  '/api/moblie.Merchant/editInfo': Call<
    PassCode & { _password: string; _company: string; _address: string; _email: string; _pics: string; _user: string },
    null
  >;
}
