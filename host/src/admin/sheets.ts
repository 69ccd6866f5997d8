/**
 * Excel files of the back office (exceljs). A file that comes in is untrusted: it is a zip, so before
 * exceljs sees it every entry is inflated here with a cap on the bytes it may grow to, and a file whose
 * directory cannot be read, or which would grow past the cap, is refused before any parsing.
 */
import { inflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { bad } from './input.js';

/** An .xlsx of 5,000 members unpacks to a few MB; far more than that is not a member list. */
export const UNPACKED_MAX = 40 * 1024 * 1024;
const ENTRIES_MAX = 2000;
export const UNREADABLE = '无法读取表格文件,请上传Excel(.xlsx)文件';

/** Whether the zip's directory is whole and every entry inflates within the cap. */
export function zipWithinLimits(buf: Buffer, cap = UNPACKED_MAX): boolean {
  // the end-of-directory record is the last 22 bytes, plus a comment of up to 64 KB
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return false;
  const entries = buf.readUInt16LE(eocd + 10);
  const dirSize = buf.readUInt32LE(eocd + 12);
  const dirAt = buf.readUInt32LE(eocd + 16);
  if (entries === 0 || entries > ENTRIES_MAX || dirAt + dirSize > eocd) return false;
  let total = 0;
  let p = dirAt;
  for (let n = 0; n < entries; n++) {
    if (p + 46 > eocd || buf.readUInt32LE(p) !== 0x02014b50) return false;
    const method = buf.readUInt16LE(p + 10);
    const packed = buf.readUInt32LE(p + 20);
    const local = buf.readUInt32LE(p + 42);
    const next = p + 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) return false;
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + packed > buf.length) return false;
    const data = buf.subarray(start, start + packed);
    if (method === 0) total += packed;
    else if (method === 8) {
      try {
        // throws once the output would pass what is left of the cap
        total += inflateRawSync(data, { maxOutputLength: Math.max(1, cap - total) }).length;
      } catch {
        return false;
      }
    } else return false;
    if (total > cap) return false;
    p = next;
  }
  return true;
}

/** The first worksheet of an uploaded .xlsx; a refusal when it is not one. */
export async function readSheet(file: Buffer): Promise<ExcelJS.Worksheet> {
  if (file.length < 22 || !zipWithinLimits(file)) throw bad(UNREADABLE);
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(file as unknown as ExcelJS.Buffer);
  } catch {
    throw bad(UNREADABLE);
  }
  const ws = wb.worksheets[0];
  if (!ws) throw bad('表格中没有工作表');
  return ws;
}

/** A cell as text: numbers, rich text, links and formula results too; a date as "YYYY-MM-DD". */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return '';
  // exceljs gives a date cell as the shown day at UTC midnight
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value && Array.isArray(value.richText))
      return value.richText
        .map((r) => String(r.text ?? ''))
        .join('')
        .trim();
    if ('text' in value && typeof value.text === 'string') return value.text.trim();
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
  }
  return '';
}

/** A day typed in a sheet: a text day, a date cell, or Excel's day number of a cell without a date format. */
export function sheetDay(text: string): string {
  if (/^\d{5}(\.\d+)?$/.test(text)) {
    const serial = Math.floor(Number(text));
    // 1954 to 2119: beyond that a bare number is not a day anyone means
    if (serial >= 20000 && serial <= 80000)
      return new Date(Date.UTC(1899, 11, 30) + serial * 86400_000).toISOString().slice(0, 10);
  }
  return text;
}

/** A workbook of one sheet: a bold header row, then the rows; columns wide enough for their header. */
export async function writeSheet(
  title: string,
  header: string[],
  rows: (string | number)[][],
  widths: number[],
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tellmara';
  const ws = wb.addWorksheet(title, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = header.map((h, i) => ({ header: h, key: String(i), width: widths[i] ?? 14 }));
  ws.getRow(1).font = { bold: true };
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
