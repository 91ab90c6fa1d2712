/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { pythonWithIcalendar } from '../../../server/test/ical-readers';
import type { Evidence, Segment, Task } from '../../src/api/records';
import { taskRecord } from './fixtures';
import {
  buildTasksCsv,
  buildTasksIcs,
  downloadBlob,
  escapeCsvCell,
  escapeIcsText,
  foldIcsLine,
  groupEvidenceByTask,
} from '../../src/meetings/exports';

/**
 * Every task is dated and assigned unless a case overrides it, so a null in a test is always
 * deliberate.
 */
const task = (id: number, fields: Partial<Task> = {}) =>
  taskRecord(id, { assignee_name: '张三', due_date: '2026-12-31', due_granularity: 'day', priority: 'high', ...fields });

/**
 * Offsets count from the start of the whole raw text, not from the segment.
 */
const evidence = (
  id: number,
  taskId: number | null,
  segmentId: number,
  start: number,
  end: number,
): Evidence => ({
  id,
  task_id: taskId,
  segment_id: segmentId,
  start_offset: start,
  end_offset: end,
});

// "😀" is one code point of two UTF-16 units: offsets after it must count it once.
const RAW = '😀张三负责, "报价"\n周五前发出。李四跟进评审';
/**
 * Together the segments cover the 24 code points of RAW and meet after the line break, at 12.
 * Counted in UTF-16 units the text would be 25 long and every later offset would be off by one.
 */
const segments: Segment[] = [
  { id: 10, seq: 1, speaker: null, start_ms: null, start_offset: 0, end_offset: 12 },
  { id: 11, seq: 2, speaker: null, start_ms: null, start_offset: 12, end_offset: 24 },
];

/**
 * Length in UTF-8 bytes, the unit in which calendar lines are limited.
 */
const octets = (text: string) => new TextEncoder().encode(text).length;

/**
 * Strict quoting makes a stray quote an error here instead of part of a cell, so faulty escaping
 * cannot pass unnoticed.
 */
const readCsv = (csv: string): string[][] => parse(csv, { bom: true, relax_quotes: false });

describe('CSV', () => {
  const tricky = [
    '带,逗号',
    '带"引号"',
    '跨\r\n行\n文本',
    '𠀋𩸽 星外字符',
    '',
    '=HYPERLINK("http://x")',
    '+1',
    '-2',
    '@SUM(A1)',
    '\t制表',
    '\r回车',
  ];

  it.each(tricky)('escapeCsvCell keeps %j whole for a reader', (value) => {
    const [[cell]] = readCsv(escapeCsvCell(value));
    // A value that starts with one of these signs gains a leading apostrophe, so "-2" reads back
    // as "'-2". Quoting alone would not help, since the quotes are gone once a spreadsheet has
    // read the cell.
    const neutralised = /^[=+\-@\t\r]/.test(value);
    expect(cell).toBe(neutralised ? `'${value}` : value);
  });

  // A spreadsheet reads these as formulas too: full-width and small signs fold to the ASCII ones,
  // and blanks or invisible characters in front of a sign are skipped over.
  it.each([
    '＝HYPERLINK("http://x")',
    '＋1',
    '－2',
    '＠SUM(A1)',
    '﹦1+1',
    ' =1+1',
    '\u3000=1+1',
    '\u00a0+1',
    '\u200b=cmd|"/c calc"!A1',
    '\ufeff@SUM(A1)',
    '\u2060-1',
    '\u200e\u200f=1',
    '\u3164=1',
    '\n=1',
  ])('escapeCsvCell neutralises the look-alike formula %j', (value) => {
    const [[cell]] = readCsv(escapeCsvCell(value));
    // The apostrophe goes before the whole value, blanks included: " =1+1" becomes "' =1+1" and
    // nothing is trimmed.
    expect(cell).toBe(`'${value}`);
  });

  it.each(['a=1', '张三 = 李四', '1+1', '  说明', '\u200b你好', 'e-mail@x'])(
    'escapeCsvCell leaves %j as it is',
    (value) => {
      const [[cell]] = readCsv(escapeCsvCell(value));
      expect(cell).toBe(value);
    },
  );

  it('writes the header unchanged, one row per task, raw values and evidence joined by " | "', () => {
    const tasks = [
      task(1, { title: '发报价, "加急"\n今天', assignee_name: null, due_date: null }),
      task(2, { priority: 'low', status: 'rejected' }),
      task(3),
    ];
    // Each group keeps its evidence in input order, and that order decides how the passages are
    // joined in the cell.
    const groups = groupEvidenceByTask([
      evidence(1, 1, 10, 1, 5), // 张三负责
      evidence(2, 1, 11, 18, 20), // 李四
      evidence(3, null, 10, 0, 1), // no task: left out
      evidence(4, 2, 99, 0, 3), // segment not of this meeting: contributes nothing
      evidence(5, 2, 10, 7, 11), // "报价" with its quotes
      evidence(6, 3, 11, 40, 50), // beyond the text: an empty passage
      evidence(7, 3, 10, 0, 1),
    ]);
    const csv = buildTasksCsv(tasks, groups, segments, RAW);
    // The header comes first with no byte order mark before it; whoever saves the file has to add
    // the mark, as the download test below does with its own text.
    expect(csv.startsWith('任务名,负责人,截止日期,优先级,状态,证据原文\r\n')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(false);
    // Task 2 has evidence in the unknown segment 99, which leaves no separator behind. Task 3's
    // range from 40 to 50 lies past the text but in a known segment, so it still counts as an
    // empty passage and the cell begins with " | ".
    expect(readCsv(csv)).toEqual([
      ['任务名', '负责人', '截止日期', '优先级', '状态', '证据原文'],
      ['发报价, "加急"\n今天', '', '', 'high', 'pending', '张三负责 | 李四'],
      ['任务 2', '张三', '2026-12-31', 'low', 'rejected', '"报价"'],
      ['任务 3', '张三', '2026-12-31', 'high', 'pending', ' | 😀'],
    ]);
  });

  it('leaves every evidence cell empty when the raw text is not on this device', () => {
    // The evidence and its segment are both valid here, so only the null text can empty the cell.
    const groups = groupEvidenceByTask([evidence(1, 1, 10, 0, 5)]);
    const rows = readCsv(buildTasksCsv([task(1)], groups, segments, null));
    expect(rows[1]).toEqual(['任务 1', '张三', '2026-12-31', 'high', 'pending', '']);
  });
});

describe('escapeIcsText', () => {
  // The backslash has to be escaped before the other signs, or the backslashes they add would be
  // doubled. A backslash followed by a semicolon therefore becomes three backslashes and a
  // semicolon. CRLF counts as one break, but LF followed by CR counts as two.
  it.each([
    ['a\\b;c,d\ne', 'a\\\\b\\;c\\,d\\ne'],
    ['一\r\n二', '一\\n二'],
    // A bare CR ends a content line for many readers: every line-break form becomes one "\n".
    ['lone\rCR', 'lone\\nCR'],
    ['二\n\r三', '二\\n\\n三'],
    ['行\u2028分\u2029段', '行\\n分\\n段'],
    ['全角；不转义', '全角；不转义'],
    ['\\;', '\\\\\\;'],
    ['tab\tkept', 'tab\tkept'],
    ['nul\0bell\x07esc\x1bdel\x7fnel\x85vt\x0bff\x0cfs\x1c', 'nulbellescdelnelvtfffs'],
  ])('%j → %j', (input, expected) => {
    expect(escapeIcsText(input)).toBe(expected);
  });
});

describe('foldIcsLine', () => {
  const han = (n: number) => '会'.repeat(n); // three octets each

  // "SUMMARY:" takes 8 octets, so 22 characters make 8 + 66 = 74. With "xx" in front the total is
  // 76, and the last character moves down, leaving 73. A continuation starts with a blank that
  // counts towards the 75, which leaves 74 for content.
  it.each([
    ['74 octets stays whole', `SUMMARY:${han(22)}`, [`SUMMARY:${han(22)}`]],
    ['75 octets stays whole', `SUMMARY:x${han(22)}`, [`SUMMARY:x${han(22)}`]],
    ['76 octets folds', `SUMMARY:xx${han(22)}`, [`SUMMARY:xx${han(21)}`, ` ${han(1)}`]],
    ['77 octets folds after 22 characters', `SUMMARY:${han(23)}`, [`SUMMARY:${han(22)}`, ` ${han(1)}`]],
    // 72 + 4 > 75: the four-octet character moves whole to the next line.
    ['a four-octet character is never split', `${'a'.repeat(72)}😀b`, ['a'.repeat(72), ' 😀b']],
    ['continuations hold 74 octets', 'b'.repeat(75 + 74 + 1), ['b'.repeat(75), ` ${'b'.repeat(74)}`, ' b']],
  ])('%s', (_case, line, expected) => {
    const folded = foldIcsLine(line);
    expect(folded.split('\r\n')).toEqual(expected);
    for (const physical of folded.split('\r\n')) expect(octets(physical)).toBeLessThanOrEqual(75);
    // Removing each CRLF with the one blank after it must restore the line exactly, so folding
    // adds and loses nothing.
    expect(folded.replaceAll('\r\n ', '')).toBe(line);
  });

  it('counts a lone surrogate as the three octets of U+FFFD', () => {
    // TextEncoder writes a lone surrogate as U+FFFD, which takes three octets, but the folded
    // string keeps the surrogate itself.
    const line = `${'a'.repeat(73)}\uD800b`; // 73 + 3 = 76
    expect(foldIcsLine(line).split('\r\n')).toEqual(['a'.repeat(73), ' \uD800b']);
  });
});

describe('iCalendar', () => {
  // Months count from 0, so 11 is December. The 789 milliseconds must not show up in the stamp,
  // which ends at whole seconds.
  const now = new Date(Date.UTC(2026, 11, 3, 4, 5, 6, 789));

  it('writes one VEVENT per dated task that ical.js reads back to the originals', () => {
    const longTitle = `${'很长的标题'.repeat(20)} 😀, ; \\ 末尾`;
    // Tasks 2 and 4 are the two skipped ones: a due date made only of blanks counts as none. The
    // long title forces folding, with an emoji and signs that need escaping near its end.
    const tasks = [
      task(1, { title: '写报价;发邮件,\r\n跟进\\确认', assignee_name: null, priority: 'medium' }),
      task(2, { due_date: null }),
      task(3, { title: longTitle, due_date: '2027-01-05', status: 'confirmed' }),
      task(4, { due_date: '   ' }),
    ];
    const { ics, exported, skipped } = buildTasksIcs(tasks, now);
    expect({ exported, skipped }).toEqual({ exported: 2, skipped: 2 });
    expect(ics.endsWith('\r\n')).toBe(true);
    // The last line ends in CRLF too, so the split yields an empty string at the end, which passes
    // as zero octets.
    for (const line of ics.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);

    const calendar = new ICAL.Component(ICAL.parse(ics));
    expect(calendar.getFirstPropertyValue('prodid')).toBe('-//brisklog//CN');
    const events = calendar.getAllSubcomponents('vevent');
    expect(events).toHaveLength(2);
    // ical.js returns its own time objects for the dates, so they are turned into strings before
    // the comparison.
    const read = events.map((event) => ({
      uid: event.getFirstPropertyValue('uid'),
      summary: event.getFirstPropertyValue('summary'),
      description: event.getFirstPropertyValue('description'),
      start: String(event.getFirstPropertyValue('dtstart')),
      stamp: String(event.getFirstPropertyValue('dtstamp')),
      status: event.getFirstPropertyValue('status'),
    }));
    // The CRLF in the first title comes back as a plain line feed, the one difference from the
    // original. The event status is CONFIRMED for the pending task as well; the task's own status
    // appears only in the description.
    expect(read).toEqual([
      {
        uid: 'task-1@brisklog',
        summary: '写报价;发邮件,\n跟进\\确认',
        description: '未指定负责人；优先级 medium；状态 pending',
        start: '2026-12-31',
        stamp: '2026-12-03T04:05:06Z',
        status: 'CONFIRMED',
      },
      {
        uid: 'task-3@brisklog',
        summary: longTitle,
        description: '张三；优先级 high；状态 confirmed',
        start: '2027-01-05',
        stamp: '2026-12-03T04:05:06Z',
        status: 'CONFIRMED',
      },
    ]);
    expect(ics).toContain('DTSTAMP:20261203T040506Z\r\n');
    // VALUE=DATE marks a whole day without a time, so no time zone can shift it.
    expect(ics).toContain('DTSTART;VALUE=DATE:20261231\r\n');
  });

  // Titles as hostile as a transcript can make them, and what a calendar must show for each.
  const HOSTILE_TITLES: [string, string][] = [
    ['裸回车\r之后', '裸回车\n之后'],
    ['换行\n回车换行\r\n倒序\n\r完', '换行\n回车换行\n倒序\n\n完'],
    ['行分隔\u2028段分隔\u2029完', '行分隔\n段分隔\n完'],
    ['控制\0\x07\x0b\x0c\x1c\x1d\x1e\x7f\x85字符', '控制字符'],
    ['假属性\rDTSTART:19700101', '假属性\nDTSTART:19700101'],
    ['假事件\r\nEND:VEVENT\r\nBEGIN:VEVENT', '假事件\nEND:VEVENT\nBEGIN:VEVENT'],
    ['制表\t保留; 逗号, 反斜杠\\', '制表\t保留; 逗号, 反斜杠\\'],
  ];
  // Used by both reader tests below. The assignee holds a bare CR as well, so the description is
  // put to the same test as the title.
  const hostileCalendar = () =>
    buildTasksIcs(
      HOSTILE_TITLES.map(([title], i) => task(i + 1, { title, assignee_name: `负责人\r${i}` })),
      now,
    ).ics;

  it('escapes every line-break form and drops control characters, so ical.js reads each title back', () => {
    // With every CRLF taken out, a control character other than a tab, or a Unicode line or
    // paragraph separator, means that a title broke out of its line.
    const ics = hostileCalendar();
    // Only CRLF ends a line, and nothing but a space or a tab may start a continuation.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\u2028\u2029]|[^\P{Cc}\t]/u);
    // If the title with END:VEVENT had taken effect, the number of events would differ from the
    // number of titles.
    const events = new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent');
    expect(events.map((e) => e.getFirstPropertyValue('summary'))).toEqual(
      HOSTILE_TITLES.map(([, shown]) => shown),
    );
    expect(events.map((e) => e.getFirstPropertyValue('description'))).toEqual(
      HOSTILE_TITLES.map((_, i) => `负责人\n${i}；优先级 high；状态 pending`),
    );
  });

  it('writes a calendar that Python’s icalendar reads back title for title', () => {
    const ics = hostileCalendar();
    // The script reads bytes from standard input, so the console encoding plays no part.
    // json.dumps writes non-ASCII characters as escapes, which keeps the output plain ASCII on the
    // way back.
    const script = [
      'import icalendar, json, sys',
      'cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read())',
      'print(json.dumps([[str(e["SUMMARY"]), str(e["DTSTART"].to_ical(), "ascii")] for e in cal.walk("VEVENT")]))',
    ].join('\n');
    // A second, independent reader confirms the result. It needs a Python that has the icalendar
    // package; the helper supplies its path.
    const read = JSON.parse(execFileSync(pythonWithIcalendar(), ['-c', script], { input: ics }).toString());
    expect(read).toEqual(HOSTILE_TITLES.map(([, shown]) => [shown, '20261231']));
  });

  it('holds only the calendar lines when no task has a due date', () => {
    // Even without events the calendar is complete, from BEGIN to END, and both tasks are reported
    // as skipped.
    const result = buildTasksIcs([task(1, { due_date: null }), task(2, { due_date: '' })], now);
    expect(result).toEqual({
      ics: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//brisklog//CN\r\nEND:VCALENDAR\r\n',
      exported: 0,
      skipped: 2,
    });
  });
});

describe('downloadBlob', () => {
  // The spies sit on the global URL object and on the anchor prototype, so they would affect later
  // tests if left in place.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('saves UTF-8 bytes under the file name and releases the address on the next turn', async () => {
    // The fake clock must be in place before the download starts, so that the release of the
    // address waits until the test moves time on.
    vi.useFakeTimers();
    let saved: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // Keeps the blob so that its type and bytes can be checked after the download.
      saved = blob as Blob;
      return 'blob:test';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { name: string; href: string }[] = [];
    // A regular function is needed because "this" is the clicked link; an arrow function would not
    // receive it. The mock also keeps the click from navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });

    downloadBlob('周会-任务.csv', '\uFEFF任务名,"😀"', 'text/csv;charset=utf-8');
    expect(clicked).toEqual([{ name: '周会-任务.csv', href: 'blob:test' }]);
    // Released in the same turn as the click, the address could be gone before the browser has
    // read it.
    expect(revoke).not.toHaveBeenCalled();
    // Advancing by 0 runs a timer with no delay, which stands for the next turn.
    vi.advanceTimersByTime(0);
    expect(revoke).toHaveBeenCalledWith('blob:test');

    expect(saved?.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await saved!.arrayBuffer());
    // The mark U+FEFF at the start of the text becomes these three bytes in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe('任务名,"😀"'); // the decoder drops the mark
    // The link used for the download must not stay behind in the page.
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});
