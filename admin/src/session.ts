import type { StaffMe } from '@tellmara/contract';
import type { AdminClient } from './api';
import { loginPath } from './api';

/** The signed-in staff member, read once per visit from the token kept in the browser. */
export class Session {
  me: StaffMe | null = null;

  constructor(private readonly api: AdminClient) {}

  /** The staff member behind the kept token, or null when there is none or it no longer works. */
  async ensure(): Promise<StaffMe | null> {
    if (this.me) return this.me;
    if (!this.api.token) return null;
    const reply = await this.api.call('GET /api/admin/me');
    this.me = reply.ok ? reply.data : null;
    return this.me;
  }

  signedIn(token: string, me: StaffMe): void {
    this.api.token = token;
    this.me = me;
  }

  /** Ends the session on the host too; the token goes even when the host cannot be reached. */
  async logout(): Promise<void> {
    if (this.api.token) await this.api.call('POST /api/admin/logout');
    this.api.token = '';
    this.me = null;
  }

  /** Where a navigation goes: on, or to sign-in with the asked-for page kept. */
  async admit(to: { fullPath: string; meta: { open?: boolean } }): Promise<true | string> {
    if (to.meta.open) return true;
    return (await this.ensure()) ? true : loginPath(to.fullPath);
  }
}
