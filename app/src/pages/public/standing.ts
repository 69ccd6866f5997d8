import type { SignInData } from '@tellmara/contract';
import { isOk, readReply } from '@/core/mHttp';
import type { Services } from '@/core/screen';
import { FEE_DUE, UNDER_REVIEW, signInRecord } from './signIn';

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
      if (data && String(data.id) === String(user.id) && (isOk(reply) || status === FEE_DUE || status === UNDER_REVIEW)) {
        const record = signInRecord('account', isOk(reply) ? 200 : status, { ...data, token: user.token }, user.usename ?? data.account);
        s.store.commit('login', { ...record, pass_code: record.pass_code || user.pass_code });
      }
      resolve();
    });
  });
}
