// A backup of this device's vault for the signed-in user: the material of every meeting it holds, each as
// that meeting's portable archive (./archive, unchanged), stored side by side in one ZIP file that also
// ends in ".kiv". Each archive in it can be taken out and imported alone. The backup is written and read
// one archive at a time, so that its size is not bounded by memory.
import { Zip, ZipPassThrough } from 'fflate';
import { getOwnerId } from '../session/identity';
import { MAX_ARCHIVE_BYTES, importArchive, packArchive, type ArchiveImportResult } from './archive';
import { localDb, type LocalDoc } from './db';
import { ZipReadError, entryContent, readZipEntries } from './zipEntries';

export const BACKUP_MANIFEST = 'backup.json';
export const MAX_BACKUP_BYTES = 2 * 1024 * 1024 * 1024;
// One archive per meeting's material; far more than a device holds.
const MAX_BACKUP_ENTRIES = 10_000;

const LOGIN_FIRST = '请先登录再备份';
const NOTHING_TO_BACK_UP = '这台设备上还没有会议原文或录音，不需要备份';
const BACKUP_TOO_LARGE = '本机的原文和录音合计超过 2 GB，一个备份装不下；可以在「存储调试」里逐个导出会议';
const NOT_A_BACKUP = '不是纪衡的备份文件（.kiv）';

export interface BackupManifest {
  version: 1;
  exportedAt: string;
  /** The archives in the backup, by entry name. */
  archives: string[];
}

export interface BackupProgress {
  done: number;
  total: number;
}

export interface BackupExport {
  blob: Blob;
  fileName: string;
  /** The meetings packed. */
  count: number;
  /** Records left out, with the reason (audio no longer on the device…). */
  skipped: { title: string; message: string }[];
}

export interface BackupImport {
  created: number;
  bound: number;
  failed: { name: string; message: string }[];
}

const utf8 = new TextEncoder();

/** "纪衡备份-2026-03-02.kiv", by the device's own date. */
export function backupFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `纪衡备份-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.kiv`;
}

/** The owner's records that belong to a meeting, one per content hash (the lowest docId). */
async function meetingMaterial(owner: number): Promise<LocalDoc[]> {
  const docs = (await localDb.ownerDocs(owner)).filter((doc) => doc.serverMeetingId !== undefined);
  const byHash = new Map<string, LocalDoc>();
  for (const doc of docs.sort((a, b) => (a.docId ?? 0) - (b.docId ?? 0))) {
    if (!byHash.has(doc.sha256)) byHash.set(doc.sha256, doc);
  }
  return [...byHash.values()];
}

/** How many of the owner's meeting records never went into a backup; the meeting list reminds of them. */
export async function countNeverBackedUp(owner = getOwnerId()): Promise<number> {
  if (owner === null) return 0;
  return (await meetingMaterial(owner)).filter((doc) => doc.backedUpAt === undefined).length;
}

/** Packs every meeting's material of the signed-in user, and remembers that each of them was backed up. */
export async function exportBackup(onProgress?: (progress: BackupProgress) => void): Promise<BackupExport> {
  const owner = getOwnerId();
  if (owner === null) throw new Error(LOGIN_FIRST);
  const docs = await meetingMaterial(owner);
  if (docs.length === 0) throw new Error(NOTHING_TO_BACK_UP);

  // The output is gathered into Blobs archive by archive, which a browser may keep out of memory.
  const parts: Blob[] = [];
  let pending: Uint8Array[] = [];
  const out = { written: 0, failure: null as Error | null };
  const zip = new Zip((error, chunk) => {
    if (error) out.failure = error;
    else {
      pending.push(chunk);
      out.written += chunk.length;
    }
  });
  const add = (name: string, bytes: Uint8Array) => {
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
    parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
    pending = [];
  };

  const names: string[] = [];
  const packed: LocalDoc[] = [];
  const skipped: BackupExport['skipped'] = [];
  const order = docs.sort((a, b) => a.createdAt - b.createdAt);
  const manifestSpace = order.length * 80 + 1024;
  for (const [index, doc] of order.entries()) {
    onProgress?.({ done: index, total: order.length });
    let bytes: Uint8Array;
    try {
      bytes = await packArchive(doc, owner, doc.serverMeetingId as number);
    } catch (error) {
      skipped.push({ title: doc.title, message: error instanceof Error ? error.message : String(error) });
      continue;
    }
    if (out.written + bytes.length + manifestSpace > MAX_BACKUP_BYTES) throw new Error(BACKUP_TOO_LARGE);
    const name = `${doc.sha256}.kiv`;
    add(name, bytes);
    names.push(name);
    packed.push(doc);
  }
  if (packed.length === 0) throw new Error(skipped[0]?.message ?? NOTHING_TO_BACK_UP);
  const manifest: BackupManifest = { version: 1, exportedAt: new Date().toISOString(), archives: names };
  add(BACKUP_MANIFEST, utf8.encode(JSON.stringify(manifest)));
  zip.end();
  parts.push(new Blob(pending as Uint8Array<ArrayBuffer>[]));
  if (out.failure) throw out.failure;

  const now = Date.now();
  for (const doc of packed)
    if (doc.docId !== undefined) await localDb.updateDoc(doc.docId, { backedUpAt: now });
  onProgress?.({ done: order.length, total: order.length });
  return {
    blob: new Blob(parts, { type: 'application/zip' }),
    fileName: backupFileName(),
    count: packed.length,
    skipped,
  };
}

/**
 * Brings the archives of a backup into this device's vault, each as the archive import does (verified
 * by its hash; a record already here is only bound to its meeting). A single meeting's archive is taken
 * too. Records that come from a backup count as backed up.
 */
export async function importBackup(
  file: File,
  onProgress?: (progress: BackupProgress) => void,
): Promise<BackupImport> {
  if (getOwnerId() === null) throw new Error('请先登录再导入');
  if (file.size > MAX_BACKUP_BYTES) throw new Error('备份文件超过 2 GB，无法导入');
  let entries;
  try {
    entries = await readZipEntries(file, MAX_BACKUP_ENTRIES);
  } catch (error) {
    const reason = error instanceof ZipReadError ? `${NOT_A_BACKUP}：${error.message}` : NOT_A_BACKUP;
    throw new Error(reason, { cause: error });
  }
  const outcome: BackupImport = { created: 0, bound: 0, failed: [] };
  if (entries.some((entry) => entry.name === 'manifest.json')) {
    await take(outcome, file.name, await importArchive(file));
    return outcome;
  }
  const archives = entries.filter((entry) => entry.name.endsWith('.kiv') && !entry.name.includes('/'));
  if (archives.length === 0) throw new Error(NOT_A_BACKUP);
  for (const [index, entry] of archives.entries()) {
    onProgress?.({ done: index, total: archives.length });
    if (entry.size > MAX_ARCHIVE_BYTES || entry.compressedSize > MAX_ARCHIVE_BYTES) {
      outcome.failed.push({ name: entry.name, message: '归档文件过大（上限 64 MB），无法导入' });
      continue;
    }
    let content: Blob;
    try {
      content = await entryContent(file, entry);
    } catch (error) {
      outcome.failed.push({
        name: entry.name,
        message: error instanceof Error ? error.message : NOT_A_BACKUP,
      });
      continue;
    }
    await take(outcome, entry.name, await importArchive(content));
  }
  onProgress?.({ done: archives.length, total: archives.length });
  return outcome;
}

async function take(outcome: BackupImport, name: string, result: ArchiveImportResult): Promise<void> {
  if (result.status === 'invalid_archive') outcome.failed.push({ name, message: result.message });
  else if (result.status === 'hash_mismatch')
    outcome.failed.push({ name, message: '内容和清单里的校验值不一致，可能已损坏' });
  else {
    outcome[result.status] += 1;
    await localDb.updateDoc(result.docId, { backedUpAt: Date.now() });
  }
}
