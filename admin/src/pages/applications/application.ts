import type { ApplicationDetail, ApproveBody, FeeStandard, RefItem } from '@tellmara/contract';
import type { AdminClient, Result } from '../../api';
import { CONFLICT, addMonths, chinaDay, isDay, type Notice } from '../members/format';
import { STATE_LABELS } from './applications';

export type ApproveField = 'memberType' | 'feeTypeId' | 'period' | 'until';

export const PERIOD_LABELS: Record<ApproveBody['period'], string> = { paid: '正式缴费', trial: '体验期' };

export const REASON_MIN = 2;
export const REASON_MAX = 200;

/** One application: what the applicant filled in, and for a pending one the decision with its checks. */
export class ApplicationModel {
  id = 0;
  detail: ApplicationDetail | null = null;
  loading = false;
  /** the host's refusal to show the application */
  error = '';
  memberTypes: RefItem[] = [];
  feeStandards: FeeStandard[] = [];

  memberType = '';
  feeTypeId: number | null = null;
  period: ApproveBody['period'] | '' = '';
  until = '';
  errors: Partial<Record<ApproveField, string>> = {};

  refuseOpen = false;
  reason = '';
  reasonError = '';

  /** the host's refusal of a decision, shown by the form that sent it */
  refusal = '';
  busy = false;
  /** what became of the decision, shown above the application */
  notice: Notice | null = null;

  constructor(
    private readonly api: AdminClient,
    private readonly now: () => number = Date.now,
  ) {}

  get pending(): boolean {
    return this.detail?.state === 'pending';
  }

  get stateLabel(): string {
    return this.detail ? STATE_LABELS[this.detail.state] : '';
  }

  get today(): string {
    return chinaDay(this.now());
  }

  /** The fee standards for the chosen member type; all of them while none is chosen or none matches. */
  get standards(): FeeStandard[] {
    const mine = this.feeStandards.filter((s) => s.name === this.memberType);
    return mine.length ? mine : this.feeStandards;
  }

  /** Opens an application with a fresh decision form: another one's choices never carry over. */
  async open(id: number): Promise<void> {
    Object.assign(this, { id, notice: null, detail: null, memberType: '', feeTypeId: null, period: '', until: '' });
    Object.assign(this, { errors: {}, refusal: '', refuseOpen: false, reason: '', reasonError: '' });
    await this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    const [detail, reference] = await Promise.all([
      this.api.call('GET /api/admin/applications/:id', { id: this.id }),
      this.memberTypes.length ? null : this.api.call('GET /api/admin/reference'),
    ]);
    this.loading = false;
    if (reference?.ok) {
      this.memberTypes = [...reference.data.memberTypes].sort((a, b) => a.sort - b.sort);
      this.feeStandards = reference.data.feeStandards;
    }
    if (!detail.ok) {
      this.error = detail.msg;
      return;
    }
    this.error = '';
    this.detail = detail.data;
    if (reference && !reference.ok && this.pending) this.refusal = `会员类型未能读取：${reference.msg}`;
  }

  /** A member type keeps the fee standard only when it is one of the type's; a type's only one is taken. */
  pickType(type: string): void {
    this.memberType = type;
    const list = this.standards;
    if (!list.some((s) => s.id === this.feeTypeId)) this.feeTypeId = list.length === 1 ? list[0].id : null;
    if (this.feeTypeId !== null) this.pickStandard(this.feeTypeId);
  }

  /** A paid first period runs the standard's months from today, until staff choose another day. */
  pickStandard(id: number | null): void {
    this.feeTypeId = id;
    const standard = this.feeStandards.find((s) => s.id === id);
    if (standard && !this.until && this.period !== 'trial') this.until = addMonths(this.today, standard.periodMonths);
  }

  checkApproval(): boolean {
    const errors: Partial<Record<ApproveField, string>> = {};
    if (!this.memberType) errors.memberType = '请选择会员类型';
    else if (this.memberTypes.length && !this.memberTypes.some((t) => t.name === this.memberType)) {
      errors.memberType = '会员类型不存在';
    }
    if (this.feeTypeId === null) errors.feeTypeId = '请选择会费标准';
    else if (!this.feeStandards.some((s) => s.id === this.feeTypeId)) errors.feeTypeId = '会费标准不存在';
    if (!this.period) errors.period = '请选择首期方式';
    if (!this.until) errors.until = '请选择有效期';
    else if (!isDay(this.until)) errors.until = '日期格式不正确';
    else if (this.until <= this.today) errors.until = '有效期须晚于今天';
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async approve(): Promise<boolean> {
    this.refusal = '';
    if (this.busy || !this.pending || !this.checkApproval()) return false;
    const body: ApproveBody = {
      memberType: this.memberType,
      feeTypeId: this.feeTypeId!,
      period: this.period as ApproveBody['period'],
      until: this.until,
    };
    return this.decide(this.api.call('POST /api/admin/applications/:id/approve', { id: this.id }, body), '已通过');
  }

  openRefuse(): void {
    this.reason = '';
    this.reasonError = '';
    this.refusal = '';
    this.refuseOpen = true;
  }

  checkReason(): boolean {
    const n = [...this.reason.trim()].length;
    if (!n) this.reasonError = '请填写拒绝原因';
    else if (n < REASON_MIN || n > REASON_MAX) this.reasonError = `拒绝原因为 ${REASON_MIN}–${REASON_MAX} 个字`;
    else this.reasonError = '';
    return !this.reasonError;
  }

  async refuse(): Promise<boolean> {
    this.refusal = '';
    if (this.busy || !this.pending || !this.checkReason()) return false;
    const body = { reason: this.reason.trim() };
    const sent = this.api.call('POST /api/admin/applications/:id/refuse', { id: this.id }, body);
    const done = await this.decide(sent, '已拒绝');
    if (done) this.refuseOpen = false;
    return done;
  }

  /** A decision taken shows the new state; one taken meanwhile by someone else shows theirs. */
  private async decide(sent: Promise<Result<ApplicationDetail>>, verb: string): Promise<boolean> {
    this.busy = true;
    const reply = await sent;
    this.busy = false;
    if (reply.ok) {
      this.detail = reply.data;
      this.notice = { kind: 'success', text: `${verb} ${reply.data.name} 的入会申请` };
      return true;
    }
    if (reply.status === CONFLICT) {
      this.refuseOpen = false;
      this.notice = { kind: 'warning', text: reply.msg };
      await this.load();
      return false;
    }
    this.refusal = reply.msg;
    return false;
  }
}
