import { SIGN_IN_STATUS, STATUS, type SignInData } from '@tellmara/contract';
import { isOk, readReply } from './mHttp';
import type { Services } from './screen';
import type { UserRecord } from './types';

export type SignInWay = 'account' | 'oneClick';

/**
 * The record a sign-in stores, by way and reply status: a fee-due reply keeps neither `status` nor
 * `user` (and, after one-click, no `id`); an applicant's `status` is 0.
 */
export function signInRecord(
  way: SignInWay,
  status: number,
  data: Partial<SignInData>,
  typedPhone: string,
): UserRecord {
  const record: UserRecord = {
    id: data.id,
    admin_id: data.admin_id,
    usename: way === 'account' ? typedPhone : data.account,
    nickname: data.account,
    token: data.token,
    pass_code: data.pass_code,
    examine: data.examine,
    status: data.status,
    user: data.user,
  };
  if (status === SIGN_IN_STATUS.feeDue) {
    delete record.status;
    delete record.user;
    if (way === 'oneClick') delete record.id;
  } else if (status === SIGN_IN_STATUS.underReview) {
    record.status = 0;
    if (way === 'oneClick') delete record.user;
  }
  return record;
}

/**
 * After a successful sign-in or registration: keep the record, forget the previous user's read marks,
 * and register this installation for pushes (with the new user's token, which the host asks for).
 */
export function completeSignIn(s: Pick<Services, 'store' | 'cache' | 'http' | 'platform'>, record: UserRecord): void {
  s.store.commit('login', record);
  s.cache.remove('activity');
  s.cache.remove('notice');
  s.cache.remove('problem');
  registerPush(s, record);
}

/** Tells the host which push client is this user's, so what staff send them (an application's outcome) arrives. */
export function registerPush(s: Pick<Services, 'http' | 'platform'>, record: UserRecord): void {
  const fields = { _use_id: record.id, _ci: s.platform.push.clientId() };
  s.http.HttpRequst('/api/moblie.index/setPushCi', fields, record.token, 'POST', () => {
    /* the reply is ignored */
  });
}

/**
 * After a payment or an application: the cached record takes the standing the host now holds, on the same
 * session, so the member centre is right at once. Any failure keeps the record as it was.
 */
export function refreshStanding(s: Pick<Services, 'store' | 'cache' | 'http'>): Promise<void> {
  const user = s.cache.user();
  if (!user.token) return Promise.resolve();
  return new Promise((resolve) => {
    s.http.HttpRequst('/api/moblie.Login/getStanding', { pass_code: user.pass_code }, user.token, 'POST', (body) => {
      const reply = readReply<SignInData>(body);
      const status = Number(reply?.status);
      const data = reply?.data;
      // only an answer about this same user counts
      const known = isOk(reply) || status === SIGN_IN_STATUS.feeDue || status === SIGN_IN_STATUS.underReview;
      if (data && String(data.id) === String(user.id) && known) {
        const way = isOk(reply) ? STATUS.ok : status;
        const record = signInRecord('account', way, { ...data, token: user.token }, user.usename ?? data.account);
        s.store.commit('login', { ...record, pass_code: record.pass_code || user.pass_code });
      }
      resolve();
    });
  });
}

const unset = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';

/**
 * Served through the member paths of the directory: a record with a token (the guest record of a chosen
 * association has none) whose `status` is set and not 0.
 */
export function isDirectoryMember(user: UserRecord): boolean {
  return !!user.token && !unset(user.status);
}
