import { PHONE_NUMBER, STATUS } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { safeRedirect } from '../../api';
import { homeFor } from '../../areas';
import type { Session } from '../../session';

export type LoginField = 'phone' | 'password';

/** The sign-in form: its checks, the host's refusal, and where to go once signed in. */
export class LoginModel {
  phone = '';
  password = '';
  errors: Partial<Record<LoginField, string>> = {};
  /** the host's refusal, shown above the button */
  refusal = '';
  busy = false;

  constructor(
    private readonly api: AdminClient,
    private readonly session: Session,
  ) {}

  check(): boolean {
    const errors: Partial<Record<LoginField, string>> = {};
    const phone = this.phone.trim();
    if (!phone) errors.phone = '请输入手机号';
    else if (!PHONE_NUMBER.test(phone)) errors.phone = '手机号格式不正确';
    if (!this.password) errors.password = '请输入密码';
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** Signs in; the answer is the router path to open next, or null when the form stays. */
  async submit(redirect: unknown): Promise<string | null> {
    this.refusal = '';
    if (this.busy || !this.check()) return null;
    this.busy = true;
    const reply = await this.api.call('POST /api/admin/login', { phone: this.phone.trim(), password: this.password });
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.status === STATUS.tooMany ? '登录尝试过多，请稍等几分钟再试' : reply.msg || '登录失败';
      this.password = '';
      return null;
    }
    this.session.signedIn(reply.data.token, reply.data.staff);
    return safeRedirect(redirect, homeFor(reply.data.staff));
  }
}
