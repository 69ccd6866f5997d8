/** China time, whatever the browser's own zone: the association and its records live in UTC+8. */
const CHINA_OFFSET = 8 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');

export function chinaTime(ms: number | null | undefined, withTime = true): string {
  if (ms == null || !Number.isFinite(ms)) return '—';
  const d = new Date(ms + CHINA_OFFSET);
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return withTime ? `${day} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}` : day;
}

/** Fen as yuan with two decimals and thousands marks: 123456 → "1,234.56". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  const whole = Math.floor(abs / 100).toLocaleString('en-US');
  return `${sign}${whole}.${pad(abs % 100)}`;
}

/** "2025-03" → "2025年3月", for chart axes. */
export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? `${m[1]}年${Number(m[2])}月` : month;
}
