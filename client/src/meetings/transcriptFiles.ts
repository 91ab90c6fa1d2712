// Transcript files for the creation dialog's text: plain text and Markdown as they are, subtitles as
// time-stamped speaker lines, Word documents as paragraphs. The text then goes the way pasted text
// goes. Every refusal says in Chinese what is wrong with which file, and leaves the dialog as it was.
import { codePointLength, MAX_TEXT_CHARS } from '../../../contract/text';
import { formatFileSize } from './createModel';
import { subtitlesToTranscript } from './subtitles';

type Kind = 'text' | 'subtitles' | 'docx';

const KINDS: Record<string, Kind> = {
  txt: 'text',
  md: 'text',
  srt: 'subtitles',
  vtt: 'subtitles',
  docx: 'docx',
};
export const TRANSCRIPT_ACCEPT = '.txt,.md,.srt,.vtt,.docx';

/** Bounds of the file as picked; a Word document is a compressed archive, so it may be larger. */
export const MAX_TEXT_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_DOCX_FILE_BYTES = 20 * 1024 * 1024;

const MIB = 1024 * 1024;
const LIMITS: Record<Kind, { bytes: number; what: string }> = {
  text: { bytes: MAX_TEXT_FILE_BYTES, what: '文本文稿（.txt / .md）' },
  subtitles: { bytes: MAX_TEXT_FILE_BYTES, what: '字幕文件（.srt / .vtt）' },
  docx: { bytes: MAX_DOCX_FILE_BYTES, what: 'Word 文稿（.docx）' },
};

export interface Transcript {
  text: string;
  /** The file's name without its extension, for a title not yet given. */
  title: string;
}

const extensionOf = (name: string) => /\.([^.]+)$/.exec(name)?.[1].toLowerCase() ?? '';

/** True for files the dialog reads as a transcript. */
export const isTranscriptFile = (file: File) => extensionOf(file.name) in KINDS;

/**
 * The bytes as text: a byte-order mark decides where there is one; otherwise UTF-8, and GB18030
 * (what Chinese Windows writes) when the bytes are not UTF-8. A NUL marks a file that is no text.
 */
export function decodeText(bytes: Uint8Array): string | null {
  const decode = (encoding: string, from = 0) => {
    try {
      return new TextDecoder(encoding, { fatal: true }).decode(bytes.subarray(from));
    } catch {
      return null;
    }
  };
  let text: string | null;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = decode('utf-8', 3);
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decode('utf-16le', 2);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decode('utf-16be', 2);
  else text = decode('utf-8') ?? decode('gb18030');
  return text === null || text.includes('\0') ? null : text.replace(/\r\n?/g, '\n');
}

async function readDocument(name: string, bytes: Uint8Array): Promise<string> {
  const { readDocx, DocxError, MAX_DOCUMENT_BYTES } = await import('./docx');
  try {
    return readDocx(bytes);
  } catch (error) {
    if (!(error instanceof DocxError)) throw error;
    if (error.reason === 'too_large') {
      throw new Error(
        `「${name}」解压后超过 ${MAX_DOCUMENT_BYTES / MIB}MB，可能已损坏或不是普通的 Word 文档`,
        {
          cause: error,
        },
      );
    }
    if (error.reason === 'not_docx') {
      throw new Error(`「${name}」不是有效的 Word 文档（.docx），请在 Word 里另存为 .docx 后再导入`, {
        cause: error,
      });
    }
    throw new Error(`「${name}」无法读取，文件可能已损坏`, { cause: error });
  }
}

/** Reads a picked or dropped file into the text it gives the dialog; throws with the reason in Chinese. */
export async function readTranscriptFile(file: File): Promise<Transcript> {
  const name = file.name;
  const kind = KINDS[extensionOf(name)];
  if (!kind) throw new Error(`不支持「${name}」这种文件，可以导入 .txt、.md、.srt、.vtt 或 .docx 文稿`);
  const limit = LIMITS[kind];
  if (file.size > limit.bytes) {
    throw new Error(
      `「${name}」太大了（${formatFileSize(file.size)}），${limit.what}不超过 ${limit.bytes / MIB}MB`,
    );
  }
  if (file.size === 0) throw new Error(`「${name}」是空文件`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text: string;
  if (kind === 'docx') {
    text = await readDocument(name, bytes);
  } else {
    const decoded = decodeText(bytes);
    if (decoded === null) throw new Error(`「${name}」无法读取：它不是文本文件`);
    text = kind === 'subtitles' ? subtitlesToTranscript(decoded) : decoded;
    if (kind === 'subtitles' && text === '' && decoded.trim() !== '') {
      throw new Error(`「${name}」里没有读到字幕：找不到“00:00:01,000 --> 00:00:02,000”这样的时间轴`);
    }
  }
  text = text.trim();
  if (text === '') throw new Error(`「${name}」里没有文字`);
  const chars = codePointLength(text);
  if (chars > MAX_TEXT_CHARS) {
    throw new Error(`「${name}」的文字太长了（${chars} 字），一场会议最多 ${MAX_TEXT_CHARS} 字`);
  }
  return { text, title: name.replace(/\.[^.]+$/, '').trim() };
}
