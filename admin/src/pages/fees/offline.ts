/*
 * Holds the state of a form that records a fee paid offline and posts it to the host. start resets
 * the form, loads the standards and, when given an id, one member; search refills the options, and
 * pickMember sets the choice and may fill in the standard. submit posts only what check has
 * passed. Field faults land in errors, a refused load in start or a refused post in refusal, and
 * the written record in created.
 */
import type { AdminBodyOf, FeeRecordRow, FeeStandard } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { chinaDay, isDay } from '../members/format';
import { Latest } from '../members/listQuery';

type OfflineBody = AdminBodyOf<'POST /api/admin/fees/offline'>;
export type OfflineField = 'memberId' | 'feeStandardId' | 'method' | 'receiptNo' | 'paidOn';

export const OFFLINE_METHODS: { value: OfflineBody['method']; label: string }[] = [
  { value: 'bank', label: '银行转账' },
  { value: 'cash', label: '现金' },
];

export const RECEIPT_NO_MAX = 40;

/** A member the picker offers. */
export interface MemberOption {
  id: number;
  name: string;
  company: string;
  memberType: string;
}

/** The 记录线下缴费 form: a member found by search, the standard, the method, the receipt and the day paid. */
export class OfflinePaymentModel {
  open = false;
  memberId: number | null = null;
  options: MemberOption[] = [];
  searching = false;
  feeStandards: FeeStandard[] = [];
  feeStandardId: number | null = null;
  method: OfflineBody['method'] | '' = 'bank';
  receiptNo = '';
  paidOn = '';
  errors: Partial<Record<OfflineField, string>> = {};
  refusal = '';
  busy = false;
  /** the record written, shown with the link to its receipt */
  created: FeeRecordRow | null = null;
  private readonly latest = new Latest();

  /**
   * The clock can be replaced; both the default for paidOn and the limit against later days follow
   * it.
   */
  constructor(
    private readonly api: AdminClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The day is China's, whatever the browser's zone: 17:00 UTC on 24 December already gives the
   * 25th.
   */
  get today(): string {
    return chinaDay(this.now());
  }

  /** Opens a fresh form; from a member's page that member is chosen already. */
  async start(memberId?: number): Promise<void> {
    // feeStandards is not reset: standards read by an earlier opening are reused, and the host is
    // asked again only while the list is empty.
    Object.assign(this, { memberId: null, options: [], feeStandardId: null, method: 'bank', receiptNo: '' });
    Object.assign(this, { paidOn: this.today, errors: {}, refusal: '', created: null, open: true });
    const [reference, member] = await Promise.all([
      this.feeStandards.length ? null : this.api.call('GET /api/admin/reference'),
      memberId ? this.api.call('GET /api/admin/members/:id', { id: memberId }) : null,
    ]);
    // The standards must be stored before pickMember runs below, since it looks for the member
    // type's standard in this list.
    if (reference?.ok) this.feeStandards = reference.data.feeStandards;
    else if (reference) this.refusal = `会费标准未能读取：${reference.msg}`;
    if (member?.ok) {
      const { id, name, company, memberType } = member.data;
      this.options = [{ id, name, company, memberType }];
      this.pickMember(id);
    } else if (member) this.refusal = member.msg;
  }

  /** The remote search of the member picker; a reply overtaken by a later search is dropped. */
  async search(q: string): Promise<void> {
    // The ticket is taken before the empty check, so clearing the text also overtakes a search
    // still under way. That search then returns without touching searching, which is why the empty
    // branch resets it.
    const ticket = this.latest.next();
    const words = q.trim();
    if (!words) {
      this.searching = false;
      return;
    }
    this.searching = true;
    const reply = await this.api.call('GET /api/admin/members', { q: words, page: 1, size: 20 });
    if (!this.latest.is(ticket)) return;
    this.searching = false;
    if (!reply.ok) return;
    // the chosen member stays selectable while the list changes under it
    const kept = this.options.filter((o) => o.id === this.memberId);
    const found = reply.data.rows.map(({ id, name, company, memberType }) => ({ id, name, company, memberType }));
    // The chosen member goes first and is left out of the found rows, so it is not listed twice.
    this.options = [...kept, ...found.filter((o) => o.id !== this.memberId)];
  }

  /** A member's own type's standard is taken when there is just one. */
  pickMember(id: number | null): void {
    this.memberId = id;
    const type = this.options.find((o) => o.id === id)?.memberType;
    // Standards are matched to the type by name. With none or several of that name, feeStandardId
    // keeps its value and the choice is left to staff.
    const mine = this.feeStandards.filter((s) => s.name === type);
    if (mine.length === 1) this.feeStandardId = mine[0].id;
  }

  check(): boolean {
    const errors: Partial<Record<OfflineField, string>> = {};
    const receiptNo = this.receiptNo.trim();
    if (this.memberId === null) errors.memberId = '请选择会员';
    if (this.feeStandardId === null) errors.feeStandardId = '请选择会费标准';
    else if (!this.feeStandards.some((s) => s.id === this.feeStandardId)) errors.feeStandardId = '会费标准不存在';
    if (!OFFLINE_METHODS.some((m) => m.value === this.method)) errors.method = '请选择缴费方式';
    if (!receiptNo) errors.receiptNo = '请填写收据号';
    else if (receiptNo.length > RECEIPT_NO_MAX) errors.receiptNo = `收据号不超过 ${RECEIPT_NO_MAX} 个字符`;
    // isDay comes before the comparison because texts sort as days only in the fixed YYYY-MM-DD
    // form: '2026-12-25' > '2026-12-24'. Today itself passes.
    if (!this.paidOn) errors.paidOn = '请选择缴费日期';
    else if (!isDay(this.paidOn)) errors.paidOn = '日期格式不正确';
    else if (this.paidOn > this.today) errors.paidOn = '缴费日期不能晚于今天';
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async submit(): Promise<boolean> {
    this.refusal = '';
    if (this.busy || !this.check()) return false;
    this.busy = true;
    // check has just ruled out null ids and an empty method, which the assertions here rely on.
    const reply = await this.api.call('POST /api/admin/fees/offline', {
      memberId: this.memberId!,
      feeStandardId: this.feeStandardId!,
      method: this.method as OfflineBody['method'],
      receiptNo: this.receiptNo.trim(),
      paidOn: this.paidOn,
    });
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return false;
    }
    this.created = reply.data;
    return true;
  }
}
