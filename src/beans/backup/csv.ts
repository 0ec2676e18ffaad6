// Bill and cycle-day records as CSV for spreadsheets: UTF-8 with a byte-order mark (without it Excel
// reads the Chinese text as another code page), CRLF line ends, RFC 4180 quoting.
import type { Row, SqlValue } from '../sqlite/driver';

const BOM = '\uFEFF';

/**
 * One text cell. A text a spreadsheet would run as a formula (=, +, -, @, tab or CR first) gets a
 * leading apostrophe, so a remark such as "=HYPERLINK(…)" stays text.
 */
export function textCell(value: SqlValue | undefined): string {
  if (value == null) return '';
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return quote(s);
}

function quote(s: string): string {
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function numberCell(value: SqlValue | undefined): string {
  return value == null || value === '' ? '' : String(Number(value));
}

/** 1 to 5 as recorded; 0 or nothing means not recorded and stays empty. */
function levelCell(value: SqlValue | undefined): string {
  return value == null || Number(value) === 0 ? '' : String(Number(value));
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(ms: SqlValue | undefined): string {
  if (ms == null) return '';
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localDateTime(ms: SqlValue | undefined): string {
  if (ms == null) return '';
  const d = new Date(Number(ms));
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function csv(header: readonly string[], lines: string[][]): string {
  return BOM + [header.join(','), ...lines.map((l) => l.join(','))].join('\r\n') + '\r\n';
}

const KIND: Record<number, string> = { 1: '收入', 2: '支出' };

/** Rows of the bill query: billTime, book, income, type, amount, remark, createTime, modifyTime. */
export function billsCsv(rows: readonly Row[]): string {
  return csv(
    ['时间', '账本', '收支', '分类', '金额', '备注', '创建时间', '修改时间'],
    rows.map((r) => [
      localDateTime(r.billTime),
      textCell(r.book),
      KIND[Number(r.income)] ?? '',
      textCell(r.type),
      numberCell(r.amount),
      textCell(r.remark),
      localDateTime(r.createTime),
      localDateTime(r.modifyTime),
    ]),
  );
}

/** Rows of the cycle-day query: date, isComing, menstrualQuantity, painLevel, symptom, note, mood. */
export function mensesCsv(rows: readonly Row[]): string {
  return csv(
    ['日期', '经期', '流量', '痛经', '症状', '备注', '心情'],
    rows.map((r) => [
      localDate(r.date),
      r.isComing == null ? '' : Number(r.isComing) !== 0 ? '是' : '否',
      levelCell(r.menstrualQuantity),
      levelCell(r.painLevel),
      textCell(r.symptom),
      textCell(r.note),
      levelCell(r.mood),
    ]),
  );
}
