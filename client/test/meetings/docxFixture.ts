/*
 * Builds small .docx packages in memory for tests that need Word input. Small functions return
 * pieces of XML as strings, which nest from the inside out: runs go into paragraphs, paragraphs
 * and tables into the body, and documentXml wraps the body into a whole document. docxBytes then
 * zips that document with the fixed parts a package needs. Plain text is escaped where it enters a
 * run or a deletion; the outer builders insert what they get unchanged.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

// A Word document assembled by hand the way Word lays one out: the package parts, their relations,
// the main namespaces, run properties, a heading and a list style, a table and a tracked deletion.
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Shared by the document and the styles part. mc:Ignorable names the prefix w14, so w14 must be
 * declared on the same element.
 */
const NAMESPACES = [
  `xmlns:w="${W}"`,
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
  'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"',
  'xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"',
  'mc:Ignorable="w14"',
].join(' ');

/**
 * The part names here must match the paths in the zip that docxBytes builds.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>`;
const PACKAGE_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
/**
 * The target is relative to the word folder, whereas the package relation above starts at the
 * root.
 */
const DOCUMENT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:styles ${NAMESPACES}><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>`;

/**
 * The ampersand goes first. Replaced last, it would turn the fresh "&lt;" into "&amp;lt;".
 */
const xmlText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
/**
 * Without xml:space="preserve", blanks at either end of the text may be dropped by a reader.
 */
const run = (text: string, bold = false) =>
  `<w:r>${bold ? '<w:rPr><w:b/><w:rFonts w:hint="eastAsia"/></w:rPr>' : ''}<w:t xml:space="preserve">${xmlText(text)}</w:t></w:r>`;

/**
 * Takes finished runs, not plain text, as in para(run('a'), tab, run('b')). Text passed directly
 * would be neither escaped nor wrapped.
 */
export const para = (...runs: string[]) =>
  `<w:p><w:pPr><w:spacing w:after="120"/></w:pPr>${runs.join('')}</w:p>`;
export const heading = (text: string) => `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${run(text)}</w:p>`;
export const listItem = (text: string) =>
  `<w:p><w:pPr><w:pStyle w:val="ListParagraph"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run(text)}</w:p>`;
/**
 * The outer array holds rows and the inner ones plain cell texts: [['a', 'b'], ['c', 'd']] gives
 * two rows of two cells, each with one paragraph.
 */
export const table = (rows: string[][]) =>
  `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr>${rows
    .map(
      (cells) => `<w:tr>${cells.map((cell) => `<w:tc><w:tcPr/>${para(run(cell))}</w:tc>`).join('')}</w:tr>`,
    )
    .join('')}</w:tbl>`;
export { run };
export const tab = '<w:r><w:tab/></w:r>';
export const lineBreak = '<w:r><w:br/></w:r>';
/**
 * Deleted text sits in w:delText, so a reader that gathers only w:t passes over it.
 */
export const deleted = (text: string) =>
  `<w:del w:id="1" w:author="王磊"><w:r><w:delText>${xmlText(text)}</w:delText></w:r></w:del>`;

export const documentXml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${NAMESPACES}><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`;

/** A .docx package around `document` (the whole word/document.xml), optionally with other parts. */
export function docxBytes(document: string | Uint8Array, extra: Zippable = {}): Uint8Array<ArrayBuffer> {
  // A string is encoded as UTF-8, while bytes go in untouched, which allows a document in another
  // encoding. The extra parts are spread last and only at the top level, so a "word" key there
  // replaces the whole folder, document included.
  const zip = zipSync({
    '[Content_Types].xml': strToU8(CONTENT_TYPES),
    _rels: { '.rels': strToU8(PACKAGE_RELS) },
    word: {
      'document.xml': typeof document === 'string' ? strToU8(document) : document,
      'styles.xml': strToU8(STYLES),
      _rels: { 'document.xml.rels': strToU8(DOCUMENT_RELS) },
    },
    ...extra,
  });
  // The copy owns a plain ArrayBuffer, as the return type promises.
  return new Uint8Array(zip);
}
