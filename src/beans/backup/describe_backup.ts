// What a backup holds, in the words of the restore's confirmation.
import type { BackupSummary } from './backup_file';

const dayFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function span(summary: BackupSummary, table: string): string {
  const r = summary.ranges[table];
  if (!r) return '';
  const from = dayFormat.format(r.from);
  const to = dayFormat.format(r.to);
  return from === to ? `（${from}）` : `（${from} 至 ${to}）`;
}

// Corvela's backups began after this; a time before it, or after the moment of reading, is not true.
const FIRST_BACKUP = Date.UTC(2024, 0, 1);
const CLOCK_SLACK_MS = 24 * 3_600_000;

/** The backup's time as its manifest states it, unless that cannot be true. */
function backupTime(createdAt: number, now: number): string {
  if (!Number.isFinite(createdAt) || createdAt < FIRST_BACKUP || createdAt > now + CLOCK_SLACK_MS)
    return '未知';
  return timeFormat.format(createdAt);
}

/** The lines of the confirmation: what the backup holds. */
export function describeBackup(summary: BackupSummary, now = Date.now()): string[] {
  const c = summary.counts;
  return [
    `备份时间：${backupTime(summary.createdAt, now)}`,
    `账单 ${c.bill_record ?? 0} 笔${span(summary, 'bill_record')}`,
    // Marked period days only: a day row may hold just a memo or a mood.
    `经期记录 ${c.period_days ?? 0} 天${span(summary, 'menses_day')}`,
    `随笔 ${c.note_record ?? 0} 篇，图片 ${c.pictures ?? 0} 张`,
    `账本 ${c.bill_book ?? 0} 个，分类 ${c.bill_type ?? 0} 个，设置 ${c.preferences ?? 0} 项`,
  ];
}
