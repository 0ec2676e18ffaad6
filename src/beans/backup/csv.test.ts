/*
 * Checks the exact text that billsCsv, mensesCsv and textCell produce. The rows are hand-made
 * objects with the column names of the export queries, so no database takes part. Dates are built
 * from local parts and formatted from local parts, which keeps the expected texts independent of
 * the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { billsCsv, mensesCsv, textCell } from './csv';

describe('CSV of records', () => {
  // The apostrophe goes on before quoting, so the quote marks around the HYPERLINK cell enclose it
  // too.
  it.each([
    ['午饭', '午饭'],
    ['a,b', '"a,b"'],
    ['说 "好"', '"说 ""好"""'],
    ['两行\n文字', '"两行\n文字"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+1', "'+1"],
    ['-5', "'-5"],
    ['@sum', "'@sum"],
    [null, ''],
  ])('writes the text %j as %j', (value, cell) => {
    expect(textCell(value)).toBe(cell);
  });

  it('starts with a byte-order mark and ends every line with CRLF', () => {
    const text = billsCsv([
      {
        billTime: new Date(2021, 2, 5, 12, 30, 5).getTime(),
        book: '默认账本',
        income: 2,
        type: '餐饮',
        amount: -12.5,
        remark: '午饭, 和同事',
        createTime: new Date(2021, 2, 5, 12, 31).getTime(),
        modifyTime: new Date(2021, 2, 6, 8, 0).getTime(),
      },
      {
        billTime: new Date(2021, 2, 6).getTime(),
        book: null,
        income: 1,
        type: '工资',
        amount: 8000,
        remark: null,
        createTime: 0,
        modifyTime: 0,
      },
    ]);
    expect(text.startsWith('\uFEFF时间,账本,收支,分类,金额,备注,创建时间,修改时间\r\n')).toBe(true);
    // slice(1) drops the byte-order mark, which is one UTF-16 unit.
    const lines = text.slice(1).split('\r\n');
    expect(lines[1]).toBe(
      '2021-03-05 12:30:05,默认账本,支出,餐饮,-12.5,"午饭, 和同事",2021-03-05 12:31:00,2021-03-06 08:00:00',
    );
    // Splitting at commas works because this row has no quoted cell. The two epoch-0 times are
    // left out, as their local text varies by time zone.
    expect(lines[2].split(',').slice(0, 6)).toEqual(['2021-03-06 00:00:00', '', '收入', '工资', '8000', '']);
    expect(lines.at(-1)).toBe('');
  });

  it('leaves unrecorded levels empty and names the period days', () => {
    const text = mensesCsv([
      {
        date: new Date(2021, 2, 5).getTime(),
        isComing: 1,
        menstrualQuantity: 3,
        painLevel: 0,
        symptom: '头痛,腰酸',
        note: null,
        mood: 5,
      },
      {
        date: new Date(2021, 2, 9).getTime(),
        isComing: 0,
        menstrualQuantity: 0,
        painLevel: null,
        symptom: null,
        note: '散步',
        mood: 0,
      },
      {
        date: new Date(2021, 2, 10).getTime(),
        isComing: null,
        menstrualQuantity: null,
        painLevel: 2,
        symptom: '',
        note: null,
        mood: null,
      },
    ]);
    // A level of 0 reads like null and stays empty, while isComing 0 is a real answer, 否.
    expect(text.slice(1).split('\r\n').slice(0, 4)).toEqual([
      '日期,经期,流量,痛经,症状,备注,心情',
      '2021-03-05,是,3,,"头痛,腰酸",,5',
      '2021-03-09,否,,,,散步,',
      '2021-03-10,,,2,,,',
    ]);
  });
});
