/*
 * Holds the state behind one member's page: the loaded record, the two dialogs that change it, and
 * the texts to show when a change is refused. open loads the record, and the member types too for
 * staff who may change it. suspend, reinstate and changeType each check permission and busy, start
 * a request and hand its promise to change, which stores the returned record. The labels and page
 * texts are computed from that record, so they follow it without a second read. A successful
 * change comes back as a notice for the caller to show.
 */
import { STANDING_LABELS } from '@tellmara/contract';
import type { MemberDetail, RefItem, StaffMe } from '@tellmara/contract';
import type { AdminClient, Result } from '../../api';
import { canReach } from '../../areas';
import { plainText, type Notice } from './format';

/** The company pages by type, named as the phone app names them. */
export const COMPANY_PAGE_TITLES: Record<number, string> = {
  1: '公司简介',
  2: '企业文化',
  3: '公司业务',
  4: '公司荣誉',
  5: '联系方式',
};

/**
 * Both bounds are inclusive and count characters of the trimmed reason, so 2 and 200 pass while 1
 * and 201 are refused.
 */
export const SUSPEND_MIN = 2;
export const SUSPEND_MAX = 200;

/** Changes to a member are 管理员's; 财务 reads them. */
export function canManageMembers(me: Pick<StaffMe, 'roles' | 'platform'> | null): boolean {
  // A missing account and a platform account both get false, the latter even when its roles
  // include admin.
  return !!me && !me.platform && me.roles.includes('admin');
}

/** One member: profile, company pages as plain text, fees, activities, and 管理员's changes. */
export class MemberModel {
  id = 0;
  detail: MemberDetail | null = null;
  loading = false;
  error = '';
  memberTypes: RefItem[] = [];

  suspendOpen = false;
  reason = '';
  reasonError = '';
  typeOpen = false;
  newType = '';
  typeError = '';
  /** the host's refusal of a change, shown in its dialog */
  refusal = '';
  busy = false;

  constructor(
    private readonly api: AdminClient,
    private readonly me: () => Pick<StaffMe, 'roles' | 'platform'> | null,
  ) {}

  get canManage(): boolean {
    return canManageMembers(this.me());
  }

  /** The shortcut to record a payment is for whoever works on the fees. */
  get canRecordFee(): boolean {
    return canReach(this.me(), 'fees');
  }

  get standingLabel(): string {
    return this.detail ? STANDING_LABELS[this.detail.standing] : '';
  }

  get suspended(): boolean {
    return this.detail?.standing === 'suspended';
  }

  /** The member's company pages as plain text: member HTML is never put into the page as markup. */
  get pages(): { type: number; title: string; text: string }[] {
    return (this.detail?.pages ?? [])
      .map((p) => ({
        type: p.type,
        title: p.title || COMPANY_PAGE_TITLES[p.type] || `页面 ${p.type}`,
        text: plainText(p.content),
      }))
      .sort((a, b) => a.type - b.type);
  }

  async open(id: number): Promise<void> {
    this.id = id;
    this.loading = true;
    // Both requests run side by side; a refused type list leaves memberTypes as it was and does
    // not touch error, so the member still shows.
    const [reply] = await Promise.all([
      this.api.call('GET /api/admin/members/:id', { id }),
      this.canManage ? this.loadTypes() : null,
    ]);
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      return;
    }
    this.error = '';
    this.detail = reply.data;
  }

  private async loadTypes(): Promise<void> {
    const reply = await this.api.call('GET /api/admin/reference');
    if (reply.ok) this.memberTypes = [...reply.data.memberTypes].sort((a, b) => a.sort - b.sort);
  }

  openSuspend(): void {
    this.reason = '';
    this.reasonError = '';
    this.refusal = '';
    this.suspendOpen = true;
  }

  async suspend(): Promise<Notice | null> {
    this.refusal = '';
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as 1, not 2.
    const n = [...this.reason.trim()].length;
    if (!n) this.reasonError = '请填写停用原因';
    else if (n < SUSPEND_MIN || n > SUSPEND_MAX) this.reasonError = `停用原因为 ${SUSPEND_MIN}–${SUSPEND_MAX} 个字`;
    else this.reasonError = '';
    if (this.reasonError || !this.canManage || this.busy) return null;
    const body = { action: 'suspend' as const, reason: this.reason.trim() };
    // No await lies between the busy test and change setting busy, so a second click cannot send
    // the request twice.
    const sent = this.api.call('POST /api/admin/members/:id/standing', { id: this.id }, body);
    const notice = await this.change(sent, '已停用该会员');
    if (notice) this.suspendOpen = false;
    return notice;
  }

  /** Reinstating is asked in a confirm box by the view, so it needs no form. */
  async reinstate(): Promise<Notice | null> {
    if (!this.canManage || this.busy) return null;
    const sent = this.api.call('POST /api/admin/members/:id/standing', { id: this.id }, { action: 'reinstate' });
    const notice = await this.change(sent, '已恢复该会员');
    // With no dialog to show refusal in, the text that change has just stored goes out as an error
    // notice.
    return notice ?? { kind: 'error', text: this.refusal };
  }

  openType(): void {
    this.newType = this.detail?.memberType ?? '';
    this.typeError = '';
    this.refusal = '';
    this.typeOpen = true;
  }

  async changeType(): Promise<Notice | null> {
    this.refusal = '';
    // An empty memberTypes skips the last test, so after a failed type load the choice is left to
    // the host.
    if (!this.newType) this.typeError = '请选择会员类型';
    else if (this.newType === this.detail?.memberType) this.typeError = '会员类型未改变';
    else if (this.memberTypes.length && !this.memberTypes.some((t) => t.name === this.newType)) {
      this.typeError = '会员类型不存在';
    } else this.typeError = '';
    if (this.typeError || !this.canManage || this.busy) return null;
    const sent = this.api.call('POST /api/admin/members/:id/type', { id: this.id }, { memberType: this.newType });
    const notice = await this.change(sent, `会员类型已改为${this.newType}`);
    if (notice) this.typeOpen = false;
    return notice;
  }

  private async change(sent: Promise<Result<MemberDetail>>, done: string): Promise<Notice | null> {
    this.busy = true;
    const reply = await sent;
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    this.detail = reply.data;
    return { kind: 'success', text: done };
  }
}
