import type { Call, Id } from './common.js';
import type { PassCode } from './membership.js';

/** A member type of the directory's filter row; 0 = every type. */
export interface MemberType {
  indexNum: number;
  title: string;
}

/** A member company as the directory lists it. */
export interface MemberCompany {
  id: Id;
  logo: string;
  name: string;
  memberTypeName: string;
  locate: string;
  main_business: string;
}

export interface CompanyNewsItem {
  id: Id;
  title: string;
  c_time: string;
}

export interface CompanyProduct {
  id: Id;
  pic: string;
  name: string;
}

/** A company's pages: head card, the rich-text tabs, pictures, news and products. */
export interface MemberInfo {
  company: string;
  m_type: string;
  /** contact person */
  user: string;
  phone: string;
  company_address: string;
  logo: string;
  company_introduction: string;
  company_honor: string;
  /** picture addresses of the carousel */
  pics: string[];
  dataList: CompanyNewsItem[];
  res_pro: CompanyProduct[];
}

export interface CompanyNews {
  title: string;
  content: string;
  c_time: string;
}

export interface CompanyProductPage {
  name: string;
  pic: string;
  content: string;
}

/** An association as the union directory lists it. */
export interface UnionRow {
  id: Id;
  avatar: string;
  nickname: string;
  memberTypeName: string;
  locate: string;
}

export interface CityRow {
  city: string;
  /** the city's national division code: what the union list is filtered by */
  cityId: number;
}

export interface CityIndex {
  /** "area" (the hot regions) first, then the initial letters */
  alphabet: string[];
  cities: Record<string, CityRow[]>;
}

/** An entry of the star page: a star company (tab 0) or a secretary-general (tab 1). */
export interface StarEntry {
  /** the company whose pages open */
  id: Id;
  image: string;
  company: string;
  cur: string;
  days: string;
  phone: string;
  user: string;
}

type Scope = { _admin_id?: Id };
type MemberScope = PassCode & Scope & { _headquarters?: Id };

/**
 * The directories. Member paths take the association from `_admin_id` (the app's current one) or else the
 * signed-in user's own; an expired sign-in there is answered with status 500.
 */
export interface DirectoryApi {
  '/api/moblie.Merchant/getmerchanttype': Call<MemberScope, MemberType[]>;
  '/api/moblie.Index/getmerchanttype': Call<Scope, MemberType[]>;
  '/api/moblie.Merchant/getMemberList': Call<MemberScope & { _type: Id; _pages: Id }, MemberCompany[]>;
  '/api/moblie.Index/getMemberList': Call<Scope & { _type: Id; _pages: Id }, MemberCompany[]>;
  '/api/moblie.Merchant/search_data': Call<PassCode & Scope & { _keyword: string; _pages?: Id }, MemberCompany[]>;
  '/api/moblie.Index/search_data': Call<Scope & { _keyword: string; _pages?: Id }, MemberCompany[]>;
  '/api/moblie.Index/getMemberInfo': Call<{ _id: Id }, MemberInfo>;
  '/api/moblie.Index/getNewCon': Call<{ _id: Id }, CompanyNews>;
  '/api/moblie.Index/getProCon': Call<{ _id: Id }, CompanyProductPage>;
  '/api/moblie.Merchant/getUnionList': Call<PassCode & { _district: Id }, UnionRow[]>;
  '/api/moblie.Index/getUnionList': Call<{ _district: Id }, UnionRow[]>;
  '/api/moblie.City/index': Call<Record<string, never>, CityIndex>;
  '/api/moblie.Index/getStar': Call<{ _admin_id: Id; _current: Id }, StarEntry[]>;
}
