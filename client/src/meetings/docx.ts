// A Word document (.docx) read as plain text in the browser: paragraphs as lines, headings and list
// items marked as in Markdown, tables as "| … |" rows, which the server's segmenter and engine read.
// Loaded only when such a file is picked. The archive is unpacked as a stream and the document part
// is bounded by what it really inflates to, so a ZIP bomb stops early whatever its headers claim.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

/** The most the document part may unpack to; real minutes are a few megabytes at most. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
const DOCUMENT_PART = 'word/document.xml';

export class DocxError extends Error {
  constructor(readonly reason: 'not_docx' | 'too_large' | 'unreadable') {
    super(reason);
    this.name = 'DocxError';
  }
}

const isZip = (bytes: Uint8Array) =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** The document part of the archive, unpacked and bounded (fflate inflates it as it is pushed). */
function documentPart(bytes: Uint8Array, limit: number): Uint8Array {
  let part: Uint8Array | null = null;
  let failure: DocxError | null = null;
  let found = false;
  const unzip = new Unzip((file: UnzipFile) => {
    if (file.name !== DOCUMENT_PART || found) return;
    found = true;
    if ((file.originalSize ?? 0) > limit) {
      failure = new DocxError('too_large');
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = new DocxError('unreadable');
        return;
      }
      size += chunk.length;
      if (size > limit) {
        failure = new DocxError('too_large');
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) part = concat(chunks, size);
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    unzip.push(bytes, true);
  } catch {
    failure ??= new DocxError('unreadable');
  }
  if (failure) throw failure;
  if (!found) throw new DocxError('not_docx');
  // Found but never finished: the archive ends inside the document part.
  if (!part) throw new DocxError('unreadable');
  return part;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const children = (node: Element, name: string) =>
  [...node.children].filter((child) => child.localName === name);

/** The text of a paragraph's runs: text, tabs and breaks, in order; deleted text is left out. */
function runText(node: Element): string {
  let text = '';
  for (const child of node.children) {
    switch (child.localName) {
      case 't':
        text += child.textContent ?? '';
        break;
      case 'tab':
        text += '\t';
        break;
      case 'br':
      case 'cr':
        text += '\n';
        break;
      case 'noBreakHyphen':
        text += '-';
        break;
      case 'del':
      case 'delText':
      case 'instrText':
        break;
      default:
        text += runText(child);
    }
  }
  return text;
}

function paragraph(p: Element): string {
  const properties = children(p, 'pPr')[0];
  const text = runText(p);
  if (!properties || text.trim() === '') return text;
  const style = children(properties, 'pStyle')[0]?.getAttributeNS(properties.namespaceURI, 'val') ?? '';
  const heading = /^(?:heading|标题)\s*([1-6])$/i.exec(style);
  if (heading) return `${'#'.repeat(Number(heading[1]))} ${text}`;
  if (children(properties, 'numPr').length > 0) return `- ${text}`;
  return text;
}

/** A table as "| a | b |" rows, with a rule under the first, as Markdown writes tables. */
function table(tbl: Element): string[] {
  const rows = children(tbl, 'tr').map(
    (tr) =>
      `| ${children(tr, 'tc')
        .map((tc) =>
          blocks(tc)
            .join(' ')
            .replace(/\s*\n\s*/g, ' ')
            .replaceAll('|', '｜')
            .trim(),
        )
        .join(' | ')} |`,
  );
  if (rows.length > 0) rows.splice(1, 0, rows[0].replace(/[^|]+/g, ' --- '));
  return rows;
}

function blocks(container: Element): string[] {
  const lines: string[] = [];
  for (const child of container.children) {
    if (child.localName === 'p') lines.push(paragraph(child));
    else if (child.localName === 'tbl') lines.push(...table(child), '');
    else if (child.localName === 'sdt') lines.push(...children(child, 'sdtContent').flatMap(blocks));
  }
  return lines;
}

/** The document's body as plain text; runs of blank paragraphs become one blank line. */
export function documentText(xml: string): string {
  // Word never writes a document type; one here can only be meant to expand entities.
  if (/<!DOCTYPE/i.test(xml)) throw new DocxError('unreadable');
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new DocxError('unreadable');
  const body = [...doc.documentElement.children].find((child) => child.localName === 'body');
  if (!body) throw new DocxError('not_docx');
  return blocks(body)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function readDocx(bytes: Uint8Array, limit = MAX_DOCUMENT_BYTES): string {
  if (!isZip(bytes)) throw new DocxError('not_docx');
  const part = documentPart(bytes, limit);
  let xml: string;
  try {
    xml = new TextDecoder('utf-8', { fatal: true }).decode(part);
  } catch {
    throw new DocxError('unreadable');
  }
  return documentText(xml);
}
