import { chinaTime } from './format';

/** China time, whatever the browser's own zone: the association and its records live in UTC+8. */
const CHINA_OFFSET = 8 * 3600_000;

/** The date-time pickers' text, "YYYY-MM-DD HH:mm" in China time. */
export const PICKER_FORMAT = 'YYYY-MM-DD HH:mm';

/** "2025-03-01 09:30" read as China time; null when it is no such time. */
export function chinaMs(text: string | null | undefined): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text?.trim() ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CHINA_OFFSET;
  // 2025-02-30 rolls over: it is refused, not read as March
  return chinaTime(ms) === `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` ? ms : null;
}

/** A time as the pickers show it; '' for none. */
export function pickerText(ms: number | null | undefined): string {
  return ms == null ? '' : chinaTime(ms);
}

/**
 * A send or publication time that is to come: the message for the form, or '' with the time.
 * `what` names it: "定时发布时间".
 */
export function checkFuture(text: string, now: number, what: string): { msg: string; at: number | null } {
  if (!text.trim()) return { msg: `请选择${what}`, at: null };
  const at = chinaMs(text);
  if (at === null) return { msg: `${what}格式不正确`, at: null };
  // a minute's grace: the picker has no seconds, and the form takes a moment to send
  if (at <= now + 60_000) return { msg: `${what}须晚于现在`, at: null };
  return { msg: '', at };
}
