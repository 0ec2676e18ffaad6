/*
 * Checks the lines describeBackup returns, with the current time passed in so that results don't
 * depend on the day of the run. Day boundaries are built in local time, as the formatters use the
 * local zone.
 */
import { describe, expect, it } from 'vitest';
import type { BackupSummary } from './backup_file';
import { describeBackup } from './describe_backup';

const NOW = new Date(2026, 5, 1, 12).getTime();

const summary = (over: Partial<BackupSummary> = {}): BackupSummary => ({
  appVersion: '1.0.0',
  schemaVersion: 2,
  createdAt: new Date(2026, 4, 20, 9, 30).getTime(),
  counts: {
    bill_record: 3,
    menses_day: 9,
    period_days: 5,
    note_record: 1,
    pictures: 0,
    bill_book: 1,
    bill_type: 23,
    preferences: 2,
  },
  ranges: { menses_day: { from: new Date(2026, 4, 1).getTime(), to: new Date(2026, 4, 5).getTime() } },
  ...over,
});

describe('the confirmation of a restore', () => {
  // One hour ahead is within the 24 hours of slack, while 2100 is past it; 0 falls before the 2024
  // lower bound and NaN fails the finite check.
  it.each([
    ['a time in the past', new Date(2026, 4, 20, 9, 30).getTime(), /^备份时间：2026年5月20日/],
    ['a time hours ahead of this phone (another clock)', NOW + 3_600_000, /^备份时间：2026年6月1日/],
    ['a time years ahead', Date.UTC(2100, 0, 1), /^备份时间：未知$/],
    ['a time before any backup could be made', 0, /^备份时间：未知$/],
    ['no number at all', Number.NaN, /^备份时间：未知$/],
  ])('shows %s as it can be believed', (_, createdAt, line) => {
    expect(describeBackup(summary({ createdAt }), NOW)[0]).toMatch(line);
  });

  it('counts the marked period days, not every day row', () => {
    // The summary has 9 day rows, so counting those would give 9 天 here.
    expect(describeBackup(summary(), NOW)[2]).toBe('经期记录 5 天（2026年5月1日 至 2026年5月5日）');
  });
});
