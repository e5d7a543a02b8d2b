/*
 * Checks how a single cell is escaped for CSV, then reads a whole sheet back with a separate
 * parser to show that quoting, line breaks and accents survive the trip.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { BOM, csvCell, toCsv } from '../../src/console/csv';

describe('csvCell', () => {
  it.each([
    ['plain text', 'Nguyễn Văn An', 'Nguyễn Văn An'],
    ['comma', 'Tân Bình, Q.3', '"Tân Bình, Q.3"'],
    ['quotes doubled', 'nói "không"', '"nói ""không"""'],
    ['line break', 'a\nb', '"a\nb"'],
    ['leading space kept by quoting', ' a', '" a"'],
    ['formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['plus', '+84 90', "'+84 90"],
    ['minus text', '-1+2', "'-1+2"],
    ['at', '@SUM(A1)', "'@SUM(A1)"],
    ['tab first', '\t=1', "'\t=1"],
    ['negative number stays a number', -5, '-5'],
    ['decimal', 0.412, '0.412'],
    ['not a number', NaN, ''],
    ['null', null, ''],
    ['boolean', true, 'true'],
  ])('%s', (_n, v, want) => {
    expect(csvCell(v)).toBe(want);
  });
});

describe('toCsv', () => {
  it('starts with the byte-order mark, has one header row and CRLF lines, and parses back to the same cells', () => {
    const rows = [['Lê Thị Ánh', 'Đã xem, "ổn"\r\ndòng 2', 0.5], ['=cmd|calc', '', null]];
    const out = toCsv(['Tên', 'Ghi chú', 'Số'], rows);
    expect(out.startsWith(BOM + 'Tên,Ghi chú,Số\r\n')).toBe(true);
    // With `relax_column_count` off, the parser throws if a row's width differs from the header's.
    const back = parse(Buffer.from(out, 'utf8'), { bom: true, relax_column_count: false }) as string[][];
    // The apostrophe put before a formula is part of the cell's text, so it is still there after
    // parsing.
    expect(back).toEqual([['Tên', 'Ghi chú', 'Số'], ['Lê Thị Ánh', 'Đã xem, "ổn"\r\ndòng 2', '0.5'], ["'=cmd|calc", '', '']]);
  });
});
