const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const PLACES = ['', '拾', '佰', '仟'];
const SECTIONS = ['', '万', '亿', '万亿'];

/** One group of four digits (1–9999), its own zeros read as one 零 and trailing ones dropped. */
function section(value: number): string {
  let out = '';
  let zero = false;
  for (let place = 3; place >= 0; place--) {
    const digit = Math.floor(value / 10 ** place) % 10;
    if (digit === 0) {
      zero = out !== '';
      continue;
    }
    if (zero) out += '零';
    out += DIGITS[digit] + PLACES[place];
    zero = false;
  }
  return out;
}

/**
 * An amount in fen in Chinese capitals as receipts write it: 壹万贰仟叁佰肆拾伍元陆角柒分, 壹仟元整,
 * 壹拾元零伍分. Zeros inside read as one 零; a whole yuan ends with 整.
 */
export function capitalAmount(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`);
  const yuan = Math.floor(fen / 100);
  const jiao = Math.floor(fen / 10) % 10;
  const cents = fen % 10;
  let out = '';
  let gap = false;
  const groups = [];
  for (let rest = yuan; rest > 0; rest = Math.floor(rest / 10000)) groups.push(rest % 10000);
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i];
    if (g === 0) {
      gap = out !== '';
      continue;
    }
    // a group after a higher one that lacks its thousands, or after an empty group, starts with 零
    if (out && (gap || g < 1000)) out += '零';
    out += section(g) + SECTIONS[i];
    gap = false;
  }
  if (out) out += '元';
  if (!jiao && !cents) return out ? `${out}整` : '零元整';
  // after the yuan, a missing yuan digit or 角 is read as 零 before what follows
  if (out && (yuan % 10 === 0 || !jiao)) out += '零';
  if (jiao) out += `${DIGITS[jiao]}角`;
  if (cents) out += `${DIGITS[cents]}分`;
  return out;
}
