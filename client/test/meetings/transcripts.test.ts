// @vitest-environment jsdom
/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { documentText } from '../../src/meetings/docx';
import { subtitlesToTranscript } from '../../src/meetings/subtitles';
import { decodeText, readTranscriptFile } from '../../src/meetings/transcriptFiles';
import {
  deleted,
  docxBytes,
  documentXml,
  heading,
  lineBreak,
  listItem,
  para,
  run,
  tab,
  table,
} from './docxFixture';

/**
 * Blocks are joined by a blank line, the separator between cues in both formats, so a row that
 * passes an extra block without a timing line places that text after a blank line inside the
 * previous cue.
 */
const srt = (...blocks: string[]) => blocks.join('\n\n');
const vtt = (...blocks: string[]) => ['WEBVTT', ...blocks].join('\n\n');

describe('subtitles as transcript lines', () => {
  // A row holds a title, the subtitle source and the transcript lines expected from it. Times are
  // cut to whole seconds, not rounded: a start of 00:00:05.500 prints as [00:00:05]. A VTT time
  // may leave out the hours, so 00:01.000 becomes [00:00:01]. Cues with equal starts keep their
  // source order, and an ASCII speaker colon comes out full-width. A colon alone makes no speaker,
  // as the rows with 10:30 and with a web address show.
  it.each([
    [
      'SRT cues with full-width and ASCII speaker colons',
      srt(
        '1\n00:12:03,456 --> 00:12:05,000\n张三：我周五前把报价单发给客户。',
        '2\n00:12:06,000 --> 00:12:09,000\n李四: 好，我来跟进评审。',
      ),
      ['[00:12:03] 张三：我周五前把报价单发给客户。', '[00:12:06] 李四：好，我来跟进评审。'],
    ],
    [
      'multi-line cues, joined without a blank between Chinese and with one between Latin words',
      srt(
        '1\n00:00:01,000 --> 00:00:04,000\n王磊：这个需求\n下周一前给出方案',
        '2\n00:00:05,000 --> 00:00:08,000\nMary: I will send\nthe draft tomorrow',
      ),
      ['[00:00:01] 王磊：这个需求下周一前给出方案', '[00:00:05] Mary：I will send the draft tomorrow'],
    ],
    [
      'a byte-order mark and CRLF line ends',
      '\uFEFF1\r\n00:00:02,000 --> 00:00:03,000\r\n张三：收到\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n李四：好的\r\n',
      ['[00:00:02] 张三：收到', '[00:00:04] 李四：好的'],
    ],
    [
      'cues without a speaker keep their times and name nobody',
      srt(
        '1\n00:01:00,000 --> 00:01:02,000\n大家先看一下数据。',
        '2\n00:01:03,000 --> 00:01:04,000\n10:30 再开一次会',
      ),
      ['[00:01:00] 大家先看一下数据。', '[00:01:03] 10:30 再开一次会'],
    ],
    [
      'overlapping and out-of-order cues, ordered by their start',
      srt(
        '1\n00:00:10,000 --> 00:00:15,000\n张三：第二句',
        '2\n00:00:08,000 --> 00:00:12,000\n李四：第一句',
        '3\n00:00:10,000 --> 00:00:11,000\n王五：同时开口',
      ),
      ['[00:00:08] 李四：第一句', '[00:00:10] 张三：第二句', '[00:00:10] 王五：同时开口'],
    ],
    [
      'styling tags, ASS overrides, ruby readings and entities',
      srt(
        '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}<i>张三</i>：<font color="#ffff00">先</font>看<b>数据</b>',
        '2\n00:00:03,000 --> 00:00:04,000\n<ruby>纪衡<rt>jì héng</rt></ruby> &amp; 报价 &lt;A&gt;',
      ),
      ['[00:00:01] 张三：先看数据', '[00:00:03] 纪衡 & 报价 <A>'],
    ],
    [
      'VTT voice tags, classes, inline times and cue settings',
      vtt(
        'intro\n00:01.000 --> 00:04.000 align:start position:10%\n<v 张三>我来整理<c.yellow>会议纪要</c></v>',
        '00:00:05.500 --> 00:00:07.000\n<v.loud Mary Ann>Let me <00:00:06.000>check</v>',
      ),
      ['[00:00:01] 张三：我来整理会议纪要', '[00:00:05] Mary Ann：Let me check'],
    ],
    [
      'two voices in one cue, and a speaker named on a line of its own',
      vtt(
        '00:00:01.000 --> 00:00:03.000\n<v 张三>周五交？\n<v 李四>可以',
        '00:00:04.000 --> 00:00:06.000\n王五：\n那我周四先看',
      ),
      ['[00:00:01] 张三：周五交？', '[00:00:01] 李四：可以', '[00:00:04] 王五：那我周四先看'],
    ],
    [
      'VTT header metadata, NOTE, STYLE and REGION blocks',
      [
        'WEBVTT - 周会录音\nKind: captions\nLanguage: zh-CN',
        'STYLE\n::cue { color: white }',
        'REGION\nid:top\nwidth:40%',
        'NOTE 这段由会议软件自动生成\n可以忽略',
        '00:00:01.000 --> 00:00:02.000\n<v 张三>开始',
      ].join('\n\n'),
      ['[00:00:01] 张三：开始'],
    ],
    [
      'hours, and addresses that are no speakers',
      srt('1\n01:02:03,000 --> 01:02:05,000\n资料在 https://example.com/a 里'),
      ['[01:02:03] 资料在 https://example.com/a 里'],
    ],
    [
      'text after a blank line inside a cue, and an index without timing',
      srt(
        '1\n00:00:01,000 --> 00:00:02,000\n张三：先说结论',
        '接着补充一句',
        '7',
        '2\n00:00:03,000 --> 00:00:04,000\n李四：好',
      ),
      ['[00:00:01] 张三：先说结论接着补充一句', '[00:00:03] 李四：好'],
    ],
  ])('%s', (_case, source, lines) => {
    // Splitting the result compares it line by line, so a missing, extra or trailing line fails
    // the row just as a wrong one does.
    expect(subtitlesToTranscript(source).split('\n')).toEqual(lines);
  });
});

describe('text files', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // The two UTF-16 rows hold the same characters with their bytes swapped: 0xaa 0x7e in
  // little-endian and 0x7e 0xaa in big-endian both give U+7EAA. The byte-order mark settles the
  // order and must not show up in the text. CRLF comes out as a single newline. Binary data yields
  // null, not an exception, so callers have to test for it.
  it.each([
    ['UTF-8', strToU8('周会纪要\r\n张三负责报价'), '周会纪要\n张三负责报价'],
    ['UTF-8 with a byte-order mark', bytes(0xef, 0xbb, 0xbf, ...strToU8('纪要')), '纪要'],
    ['UTF-16 LE with a byte-order mark', bytes(0xff, 0xfe, 0xaa, 0x7e, 0x81, 0x89), '纪要'],
    ['UTF-16 BE with a byte-order mark', bytes(0xfe, 0xff, 0x7e, 0xaa, 0x89, 0x81), '纪要'],
    // What Notepad on Chinese Windows saves: GBK, a subset of GB18030.
    ['GBK', bytes(214, 220, 187, 225, 188, 205, 210, 170, 163, 186, 213, 197, 200, 253), '周会纪要：张三'],
    ['binary with NULs', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d), null],
  ])('decodes %s', (_case, data, text) => {
    expect(decodeText(data)).toBe(text);
  });
});

describe('Word documents', () => {
  // The three empty paragraphs before the table must fold into one blank line. The deleted run
  // between 保留 and 的内容 has to vanish without leaving a gap, since tracked deletions are still
  // present in the document's XML.
  const body = [
    heading('11 月 30 日产品周会'),
    para(run('参会人：'), run('张三、李四', true)),
    listItem('张三周五前把报价单发给客户'),
    listItem('李四下周一跟进评审'),
    para(run('备注'), tab, run('见附件'), lineBreak, run('第二行')),
    para(run('保留'), deleted('删掉的话'), run('的内容')),
    para(),
    para(),
    para(),
    table([
      ['事项', '负责人', '截止'],
      ['整理需求', '王五', '12 月 4 日'],
    ]),
    para(run('散会')),
  ].join('');

  // Neighbouring paragraphs are parted by one newline, while a blank line sets the table off on
  // both sides. The first table row becomes the header, so the --- row follows it directly. The
  // line break inside a paragraph gives a plain newline, which looks the same as a paragraph end
  // in the result.
  const expected = [
    '# 11 月 30 日产品周会',
    '参会人：张三、李四',
    '- 张三周五前把报价单发给客户',
    '- 李四下周一跟进评审',
    '备注\t见附件\n第二行',
    '保留的内容',
    '',
    '| 事项 | 负责人 | 截止 |',
    '| --- | --- | --- |',
    '| 整理需求 | 王五 | 12 月 4 日 |',
    '',
    '散会',
  ].join('\n');

  it('reads a real package as paragraphs, headings, list items and table rows', async () => {
    const data = docxBytes(documentXml(body));
    // The package is a ZIP that a real unzip accepts.
    const dir = mkdtempSync(join(tmpdir(), 'kiv-docx-'));
    writeFileSync(join(dir, 'minutes.docx'), data);
    // The -t option checks the archive's entries without writing them out. execFileSync throws
    // when the command is absent or exits with an error, so the test needs unzip on the machine
    // that runs it.
    expect(execFileSync('unzip', ['-t', join(dir, 'minutes.docx')], { encoding: 'utf8' })).toContain(
      'No errors',
    );

    // The title is the file name without its extension, not the heading inside the document, which
    // here differs from it.
    const transcript = await readTranscriptFile(new File([data], '周会纪要.docx'));
    expect(transcript).toEqual({ text: expected, title: '周会纪要' });
  });

  it('refuses a document that declares a document type', () => {
    // replace changes only the first ?>, the end of the XML declaration, which puts the DOCTYPE
    // where XML allows it. The entity is declared but never used, so the declaration alone has to
    // cause the refusal, before any expansion.
    const xml = documentXml(para(run('x'))).replace('?>', '?><!DOCTYPE w [<!ENTITY a "aaaa">]>');
    expect(() => documentText(xml)).toThrow();
  });
});

describe('files the dialog refuses, with the reason', () => {
  const MiB = 1024 * 1024;
  const file = (name: string, data: BlobPart = '周会纪要张三负责报价') => new File([data], name);

  // A document part of 65 MiB of one character inflates from a few dozen kilobytes.
  const bomb = () => docxBytes(new Uint8Array(65 * MiB).fill(0x20));
  // The same, but its headers claim the part is small: only the bytes it really inflates to count.
  function lyingBomb(): Uint8Array<ArrayBuffer> {
    const data = bomb();
    // The view covers the same memory as data, so the size changes below land in the returned
    // bytes. Passing byteOffset matters when the array starts partway into its buffer.
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    // A ZIP stores the uncompressed size twice: 22 bytes into the local file header and 24 bytes
    // into the central directory entry. The bound of 30 bytes keeps the furthest read, at + 24 to
    // at + 27, inside the data.
    for (let at = 0; at + 30 < data.length; at++) {
      const local = view.getUint32(at, true) === 0x04034b50;
      const central = view.getUint32(at, true) === 0x02014b50;
      // Both the signature and the exact size of 65 MiB (68157440) must match, so other entries
      // and chance matches in compressed bytes stay as they are. Afterwards the header claims 100
      // bytes.
      if (local && view.getUint32(at + 22, true) === 65 * MiB) view.setUint32(at + 22, 100, true);
      if (central && view.getUint32(at + 24, true) === 65 * MiB) view.setUint32(at + 24, 100, true);
    }
    return data;
  }

  // The rows carry functions, so the large buffers are built when a row runs and not while the
  // tests are collected. Size rows go one byte over the limit, for example 10 MiB + 1, the
  // smallest file that must be refused.
  it.each([
    ['a type it cannot read', () => file('纪要.doc'), '不支持「纪要.doc」这种文件'],
    ['a PDF', () => file('纪要.pdf'), '可以导入 .txt、.md、.srt、.vtt 或 .docx'],
    [
      'a text file over its limit',
      () => file('长.txt', new Uint8Array(10 * MiB + 1)),
      '文本文稿（.txt / .md）不超过 10MB',
    ],
    [
      'a subtitle file over its limit',
      () => file('长.srt', new Uint8Array(10 * MiB + 1)),
      '字幕文件（.srt / .vtt）不超过 10MB',
    ],
    [
      'a Word file over its limit',
      () => file('长.docx', new Uint8Array(20 * MiB + 1)),
      'Word 文稿（.docx）不超过 20MB',
    ],
    ['an empty file', () => file('空.txt', ''), '「空.txt」是空文件'],
    ['a file of blanks', () => file('空白.md', ' \n\t\n'), '「空白.md」里没有文字'],
    [
      'a binary file named .txt',
      () => file('图.txt', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0])),
      '它不是文本文件',
    ],
    ['subtitles without any timing', () => file('乱.srt', '这不是字幕\n只是几行字'), '里没有读到字幕'],
    ['a .docx that is no ZIP', () => file('改名.docx', '其实是纯文本'), '不是有效的 Word 文档'],
    [
      'a ZIP without a document',
      () => file('别的.docx', new Uint8Array(zipSync({ 'a.txt': strToU8('hi') }))),
      '不是有效的 Word 文档',
    ],
    [
      'a .docx cut short',
      () => file('半截.docx', docxBytes(documentXml(para(run('x'.repeat(5000))))).slice(0, 400)),
      '无法读取',
    ],
    ['a ZIP bomb', () => file('炸弹.docx', bomb()), '解压后超过 64MB'],
    ['a ZIP bomb that hides its size', () => file('炸弹.docx', lyingBomb()), '解压后超过 64MB'],
    [
      'a text longer than a meeting may be',
      () => file('超长.txt', 'a'.repeat(2_000_001)),
      '一场会议最多 2000000 字',
    ],
  ])('refuses %s', async (_case, make, words) => {
    // toThrow with a string looks for it anywhere in the message, so a row quotes only the part
    // that tells its reason apart.
    await expect(readTranscriptFile(make())).rejects.toThrow(words);
  });
});
