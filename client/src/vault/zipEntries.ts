// The entries of a ZIP file read from its central directory, and each entry's bytes cut out of the file
// on demand, so that a file far larger than memory is never read whole. (The ZIP library unpacks whole
// buffers only.) ZIP64 files are not read: nothing here writes one.
import { inflateSync } from 'fflate';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  offset: number;
}

export class ZipReadError extends Error {}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_MARK = 0xffffffff;

const NOT_ZIP = '不是有效的 zip 文件';

async function bytesAt(file: Blob, start: number, end: number): Promise<DataView> {
  return new DataView(await file.slice(start, end).arrayBuffer());
}

/** The entries in the order of the central directory; at most `maxEntries`, or it fails. */
export async function readZipEntries(file: Blob, maxEntries: number): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, file.size - END_SIZE - MAX_COMMENT);
  const tail = await bytesAt(file, tailStart, file.size);
  let end = -1;
  for (let i = tail.byteLength - END_SIZE; i >= 0; i--) {
    if (tail.getUint32(i, true) === END_SIGNATURE) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipReadError(NOT_ZIP);
  const count = tail.getUint16(end + 10, true);
  const directorySize = tail.getUint32(end + 12, true);
  const directoryStart = tail.getUint32(end + 16, true);
  if (count === 0xffff || directoryStart === ZIP64_MARK) throw new ZipReadError('不支持 ZIP64 格式的文件');
  if (count > maxEntries) throw new ZipReadError('文件里的条目太多');
  if (directoryStart + directorySize > tailStart + end) throw new ZipReadError(NOT_ZIP);

  const directory = await bytesAt(file, directoryStart, directoryStart + directorySize);
  const names = new TextDecoder('utf-8');
  const entries: ZipEntry[] = [];
  for (let at = 0, i = 0; i < count; i++) {
    if (at + 46 > directory.byteLength || directory.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ZipReadError(NOT_ZIP);
    }
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    const entry: ZipEntry = {
      method: directory.getUint16(at + 10, true),
      compressedSize: directory.getUint32(at + 20, true),
      size: directory.getUint32(at + 24, true),
      offset: directory.getUint32(at + 42, true),
      name: names.decode(
        new Uint8Array(directory.buffer, at + 46, Math.min(nameLength, directory.byteLength - at - 46)),
      ),
    };
    if ([entry.compressedSize, entry.size, entry.offset].includes(ZIP64_MARK)) {
      throw new ZipReadError('不支持 ZIP64 格式的文件');
    }
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's uncompressed bytes as a Blob; a stored entry is a slice of the file, nothing is copied. */
export async function entryContent(file: Blob, entry: ZipEntry): Promise<Blob> {
  const header = await bytesAt(file, entry.offset, entry.offset + 30);
  if (header.byteLength < 30 || header.getUint32(0, true) !== LOCAL_SIGNATURE)
    throw new ZipReadError(NOT_ZIP);
  const start = entry.offset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const data = file.slice(start, start + entry.compressedSize);
  if (data.size !== entry.compressedSize) throw new ZipReadError(NOT_ZIP);
  if (entry.method === 0) return data;
  if (entry.method !== 8) throw new ZipReadError('文件用了不支持的压缩方式');
  const out = new Uint8Array(entry.size);
  try {
    const inflated = inflateSync(new Uint8Array(await data.arrayBuffer()), { out });
    if (inflated.length !== entry.size) throw new ZipReadError(NOT_ZIP);
  } catch {
    throw new ZipReadError(NOT_ZIP);
  }
  return new Blob([out]);
}
