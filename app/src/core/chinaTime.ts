/** The host writes date-times in China time (UTC+8) without a zone: "YYYY-MM-DD HH:mm[:ss]". */
const HOST_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/;
const CHINA_OFFSET_MS = 8 * 3600_000;

/** Whether the host date-time `text` has passed; a text that is not a date-time never passes. */
export function hasPassed(text: unknown, now = Date.now()): boolean {
  const at = readChinaTime(text);
  return at !== undefined && now > at;
}

/** The moment a host date-time names, in ms since the epoch; undefined for a text that is not one. */
export function readChinaTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = HOST_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1).map((v) => v ?? undefined) as string[];
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(ms);
  // "2026-02-30" or "25:00" are no date-times
  if (back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(d) || Number(h) > 23) return undefined;
  return ms - CHINA_OFFSET_MS;
}
