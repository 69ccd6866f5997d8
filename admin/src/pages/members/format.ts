import { STATUS } from '@tellmara/contract';
/**
 * How the membership pages show the host's values: money in fen as yuan, moments in China time, member text
 * as plain text. Shared by the applications, members, fees and reference pages.
 */

const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Fen as yuan with two decimals and thousands separators, by whole numbers so no float rounding creeps in. */
export function yuan(fen: number): string {
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const int = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${int}.${String(abs % 100).padStart(2, '0')}`;
}

/** A yuan amount typed by staff as whole fen; null when it is not a positive amount with at most two decimals. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

/** The China-time day of a moment, "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** A moment as "YYYY-MM-DD HH:mm" in China time; a dash for none. */
export function chinaDateTime(ms: number | null | undefined): string {
  if (ms == null) return '—';
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

export function dayOrDash(ms: number | null | undefined): string {
  return ms == null ? '—' : chinaDay(ms);
}

/** The day a date picker shows, in the browser's own zone: staff pick days as their calendar shows them. */
export function pickedDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Whether a text is a real calendar day "YYYY-MM-DD" (no 2月30日). */
export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** A day some months on; the 31st of a month without one becomes that month's last day. */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const last = new Date(Date.UTC(y, m - 1 + months + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m - 1 + months, Math.min(d, last))).toISOString().slice(0, 10);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Member HTML (their company pages) as plain text to show escaped: scripts and styles go with their content,
 * blocks become line breaks, tags go, entities are read.
 */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
      const code = name[1].toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A picture address from the host, used only when it is http(s) or our own path. */
export function safeImage(url: string | null | undefined): string {
  const text = (url ?? '').trim();
  if (/^https?:\/\//i.test(text)) return text;
  return text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\') ? text : '';
}

/** What a page tells after an operation: a message the view pops up. */
export interface Notice {
  kind: 'success' | 'error' | 'warning';
  text: string;
}

/** The contract's refusal for a change that clashes with the data (decided already, in use, taken). */
export const CONFLICT = STATUS.conflict;
