// The portable meeting archive (.kiv): a ZIP holding one meeting's raw text or audio, a manifest naming its
// content hash and server meeting, and an empty task list. Raw material moves between devices only this way.
import { unzipSync, zipSync, type UnzipFileInfo, type Zippable } from 'fflate';
import { getOwnerId } from '../session/identity';
import { docHasText, localDb, type LocalDoc } from './db';
import { sha256File, sha256Text } from './hash';
import { keepLocalRecord } from './material';
import { listAudio, readAudio } from './opfs';

export interface ArchiveManifest {
  version: 1;
  sha256: string;
  meetingId: number;
  exportedAt: string;
}

export type ArchiveImportResult =
  | { status: 'invalid_archive'; message: string }
  | { status: 'hash_mismatch' }
  | { status: 'bound'; docId: number }
  | { status: 'created'; docId: number };

export const ARCHIVE_MEDIA_TYPE = 'application/zip';
export const IMPORTED_TITLE = '导入的会议';

// An archive is read and unpacked whole in memory, so its size is bounded before anything is unpacked:
// the file itself, the sizes its central directory declares, and the number of entries (it needs three).
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = MAX_UNPACKED_BYTES + 1024 * 1024; // room for ZIP headers
export const MAX_ENTRIES = 32;
// What the original entry may take; the manifest and the task list need the rest.
const MAX_ORIGINAL_BYTES = MAX_UNPACKED_BYTES - 4096;

export const ARCHIVE_TOO_LARGE = '归档文件过大（上限 64 MB），无法导入';
export const CONTENT_TOO_LARGE = '归档解压后超过 64 MB，无法导入';
export const TOO_MANY_ENTRIES = '归档中的文件过多，不是有效的 .kiv 归档';
const NOT_ZIP = '不是有效的 zip 归档';

const NO_LOCAL_TEXT = '本地没有该会议的原文';
const NO_LOCAL_AUDIO = '本地找不到该会议的音频';
const MATERIAL_TOO_LARGE = '原文或录音超过 64 MB，无法打包为归档';

const HASH_FORM = /^[0-9a-f]{64}$/;
const utf8 = new TextEncoder();

/** The download name of an archive: the first 8 characters of the material's hash. */
export const archiveFileName = (sha256: string) => `${sha256.slice(0, 8)}.kiv`;

/** Packs the current owner's material of a meeting: original, manifest, tasks, in that order. */
export async function exportArchive(meetingId: number): Promise<Blob> {
  const owner = getOwnerId();
  if (owner === null) throw new Error(NO_LOCAL_TEXT);
  const [doc] = await localDb.docsByMeeting(meetingId, owner);
  if (!doc) throw new Error(NO_LOCAL_TEXT);
  const bytes = await packArchive(doc, owner, meetingId);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: ARCHIVE_MEDIA_TYPE });
}

/** The archive of one record of the owner, naming `meetingId` as its meeting. */
export async function packArchive(doc: LocalDoc, owner: number, meetingId: number): Promise<Uint8Array> {
  // An audio record keeps the hash of its audio even once it has a transcript, so it travels as audio.
  const original =
    doc.kind === 'text' && docHasText(doc)
      ? textOriginal(doc.text ?? '')
      : await audioOriginal(doc.sha256, owner);
  // The import refuses what it could not unpack within its bound, so such an archive is never made.
  if (original.bytes.length > MAX_ORIGINAL_BYTES) throw new Error(MATERIAL_TOO_LARGE);
  const entries: Zippable = { [original.name]: [original.bytes, { level: original.level }] };
  const manifest: ArchiveManifest = {
    version: 1,
    sha256: doc.sha256,
    meetingId,
    exportedAt: new Date().toISOString(),
  };
  entries['manifest.json'] = utf8.encode(JSON.stringify(manifest));
  entries['tasks.json'] = utf8.encode('[]');
  return zipSync(entries);
}

interface Original {
  name: string;
  bytes: Uint8Array;
  level: 0 | 6;
}

const textOriginal = (text: string): Original => ({
  name: 'original.txt',
  bytes: utf8.encode(text),
  level: 6,
});

async function audioOriginal(sha256: string, owner: number): Promise<Original> {
  const audio = await readAudio(sha256, owner);
  if (!audio) throw new Error(NO_LOCAL_AUDIO);
  if (audio.size > MAX_ORIGINAL_BYTES) throw new Error(MATERIAL_TOO_LARGE);
  // The extension is the stored file's own; a fallback record is listed as "{sha256}.bin".
  const listed = (await listAudio(owner)).find((entry) => entry.sha256 === sha256);
  const dot = listed?.name.lastIndexOf('.') ?? -1;
  const ext = listed && dot >= 0 ? listed.name.slice(dot + 1) : 'bin';
  // Audio is already compressed: store it rather than deflate it again.
  return { name: `original.${ext}`, bytes: new Uint8Array(await audio.arrayBuffer()), level: 0 };
}

/** Verifies an archive against its manifest's hash, then binds the owner's record or creates one. */
export async function importArchive(file: Blob): Promise<ArchiveImportResult> {
  const owner = getOwnerId();
  if (owner === null) return invalid('请先登录再导入');
  if (file.size > MAX_ARCHIVE_BYTES) return invalid(ARCHIVE_TOO_LARGE);

  const unpacked = unpack(new Uint8Array(await file.arrayBuffer()));
  if (typeof unpacked === 'string') return invalid(unpacked);
  const { order, files } = unpacked;

  const manifestBytes = files['manifest.json'];
  if (!manifestBytes) return invalid('缺少 manifest.json');
  let manifest: unknown;
  try {
    manifest = JSON.parse(decodeUtf8(manifestBytes));
  } catch {
    return invalid('manifest.json 不是合法 JSON');
  }
  if (!isManifest(manifest)) return invalid('manifest 字段不完整或版本不支持');

  const originalName = order.find((name) => name.startsWith('original.'));
  if (originalName === undefined) return invalid('缺少 original 文件');
  const bytes = files[originalName];
  if (!bytes) return invalid('original 文件为空');

  const isText = originalName === 'original.txt';
  const text = isText ? decodeUtf8(bytes) : '';
  const audio = isText ? null : new File([bytes as Uint8Array<ArrayBuffer>], originalName);
  const hash = audio ? await sha256File(audio) : await sha256Text(text);
  if (hash !== manifest.sha256) return { status: 'hash_mismatch' };

  // A record the owner already holds is only bound to the manifest's meeting: its content stays.
  const { docId, created } = await keepLocalRecord(
    {
      sha256: hash,
      owner,
      changes: {},
      audio: audio ?? undefined,
      record: {
        title: IMPORTED_TITLE,
        meetingDate: '',
        kind: audio ? 'audio' : 'text',
        ...(audio ? {} : { text }),
        byteSize: bytes.length,
        createdAt: Date.now(),
      },
    },
    manifest.meetingId,
  );
  return { status: created ? 'created' : 'bound', docId };
}

const invalid = (message: string): ArchiveImportResult => ({ status: 'invalid_archive', message });

class RefusedArchive extends Error {}

/**
 * Entry names in archive order and their bytes, or the reason for refusing the archive. The central
 * directory is read first, inflating nothing, so that declared sizes and the entry count are checked
 * before any memory is spent on content. Inflation then writes into buffers of the declared sizes, and
 * an entry that does not fill its buffer exactly is corrupt.
 */
function unpack(data: Uint8Array): { order: string[]; files: Record<string, Uint8Array> } | string {
  const declared: UnzipFileInfo[] = [];
  try {
    unzipSync(data, {
      filter: (info) => {
        declared.push(info);
        if (declared.length > MAX_ENTRIES) throw new RefusedArchive(TOO_MANY_ENTRIES);
        if (info.compression !== 0 && info.compression !== 8) throw new RefusedArchive(NOT_ZIP);
        return false;
      },
    });
  } catch (error) {
    return error instanceof RefusedArchive ? error.message : NOT_ZIP;
  }
  const total = declared.reduce((sum, info) => sum + info.originalSize, 0);
  if (total > MAX_UNPACKED_BYTES) return CONTENT_TOO_LARGE;

  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(data);
  } catch {
    return NOT_ZIP;
  }
  const sizes = new Map(declared.map((info) => [info.name, info.originalSize]));
  for (const [name, size] of sizes) if (files[name]?.length !== size) return NOT_ZIP;
  return { order: declared.map((info) => info.name), files };
}

// UTF-8 with a leading byte-order mark dropped and invalid sequences as U+FFFD.
const decodeUtf8 = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

// Server ids are positive whole numbers within the safe range; any other number (0, 1.5, -1e308,
// 2^53) names no meeting and would re-point a local record at nothing.
const isServerId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function isManifest(value: unknown): value is ArchiveManifest {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    m.version === 1 &&
    typeof m.sha256 === 'string' &&
    HASH_FORM.test(m.sha256) &&
    isServerId(m.meetingId) &&
    typeof m.exportedAt === 'string'
  );
}
