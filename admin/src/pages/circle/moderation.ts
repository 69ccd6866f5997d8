import { REASON_MAX, REASON_MIN } from '@tellmara/contract';
import type { HiddenMark } from '@tellmara/contract';
import type { Result } from '../../api';
import { chinaDateTime } from '../members/format';

/** The message under a reason field, or '' when it will do: 2–200 characters once trimmed. */
export function checkReason(value: string, label: string): string {
  const n = [...value.trim()].length;
  if (!n) return `请填写${label}`;
  return n < REASON_MIN || n > REASON_MAX ? `${label}为 ${REASON_MIN}–${REASON_MAX} 个字` : '';
}

export const BAN_DAYS_MAX = 365;
/** The lengths offered at a click; any whole number of days 1–365 may be typed. */
export const BAN_PRESETS = [1, 3, 7, 30, 90] as const;

export function checkDays(days: number | null | undefined): string {
  if (days == null || Number.isNaN(days)) return '请填写禁言天数';
  return Number.isInteger(days) && days >= 1 && days <= BAN_DAYS_MAX ? '' : `禁言天数为 1–${BAN_DAYS_MAX} 天的整数`;
}

/** How a hidden post, comment or company item tells who hid it, when and why. */
export function hiddenNote(mark: HiddenMark): string {
  if (!mark.hidden) return '';
  const who = [mark.hiddenBy, mark.hiddenAt == null ? '' : chinaDateTime(mark.hiddenAt)].filter(Boolean).join(' ');
  return `${who ? `${who} 隐藏` : '已隐藏'}：${mark.hiddenReason || '未填写原因'}`;
}

/**
 * A dialog that asks for a reason before a change (hide a post, a comment or a company's item): the reason is
 * checked in the form, nothing is sent while it is wrong, and the host's refusal stays in the dialog.
 */
export class ReasonForm<T> {
  open = false;
  target: T | null = null;
  reason = '';
  error = '';
  refusal = '';
  /** the host's status with the refusal: a conflict means the record changed meanwhile */
  refusedStatus = 0;
  busy = false;

  constructor(readonly label: string) {}

  start(target: T, reason = ''): void {
    Object.assign(this, { open: true, target, reason, error: '', refusal: '', refusedStatus: 0 });
  }

  close(): void {
    this.open = false;
    this.target = null;
  }

  /** The dialog is a component of its own: it types through here, never into its prop. */
  setReason(text: string): void {
    this.reason = text;
  }

  /** Sends the reason; the reply when it went through and the dialog closed, else null. */
  async submit<D>(send: (target: T, reason: string) => Promise<Result<D>>): Promise<D | null> {
    this.refusal = '';
    this.refusedStatus = 0;
    this.error = checkReason(this.reason, this.label);
    if (this.error || this.busy || this.target === null) return null;
    this.busy = true;
    const reply = await send(this.target, this.reason.trim());
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      this.refusedStatus = reply.status;
      return null;
    }
    this.close();
    return reply.data;
  }
}

/** Stopping a member from posting: the days and the reason, checked before anything is sent. */
export class BanForm {
  open = false;
  memberId = 0;
  memberName = '';
  days: number | null = 7;
  reason = '';
  errors: { days?: string; reason?: string } = {};
  refusal = '';
  busy = false;

  start(memberId: number, memberName: string): void {
    Object.assign(this, { open: true, memberId, memberName, days: 7, reason: '', errors: {}, refusal: '' });
  }

  close(): void {
    this.open = false;
  }

  check(): boolean {
    const days = checkDays(this.days);
    const reason = checkReason(this.reason, '禁言原因');
    this.errors = { ...(days ? { days } : {}), ...(reason ? { reason } : {}) };
    return !days && !reason;
  }

  async submit<D>(send: (memberId: number, body: { days: number; reason: string }) => Promise<Result<D>>) {
    this.refusal = '';
    if (!this.check() || this.busy || !this.memberId) return null;
    this.busy = true;
    const reply = await send(this.memberId, { days: this.days!, reason: this.reason.trim() });
    this.busy = false;
    if (!reply.ok) {
      this.refusal = reply.msg;
      return null;
    }
    this.close();
    return reply.data;
  }
}
