// The audio store: files "{ownerId}-{sha256}.{ext}" in the private directory "audio", falling back to the
// audioBlobs table whenever the private directory is missing or any step with it fails. Callers never learn
// where the audio went.
import { getOwnerId } from '../session/identity';
import { isPrivateFileStoreAvailable } from './attach';
import { localDb, type Owner } from './db';

export const AUDIO_DIR = 'audio';

/** An audio file as callers hand it over; a bare Blob has no name and takes its extension from its type. */
export type AudioFile = Blob & { readonly name?: string };

export interface AudioListEntry {
  sha256: string;
  /** The file name in the directory, or "{sha256}.bin" for a fallback record. */
  name: string;
  size: number;
}

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
};

const HASH_FORM = /^[0-9a-f]{64}$/;

/** The extension after the name's last dot (not first or last), else from the exact media type, else "bin". */
export function audioExtension(file: { readonly name?: string; readonly type?: string }): string {
  const name = file.name ?? '';
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toLowerCase();
  return EXTENSION_BY_TYPE[file.type ?? ''] ?? 'bin';
}

// The directory's entries in its own order (the DOM typings of this lib level lack async iteration).
type DirectoryEntries = AsyncIterable<[string, FileSystemHandle]>;
const entriesOf = (dir: FileSystemDirectoryHandle) =>
  (dir as FileSystemDirectoryHandle & { entries(): DirectoryEntries }).entries();

async function audioDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(AUDIO_DIR, { create: true });
}

export async function saveAudio(hash: string, file: AudioFile, owner: Owner = getOwnerId()): Promise<void> {
  if (owner === null) throw new Error('请先登录再保存录音');
  const name = `${owner}-${hash}.${audioExtension(file)}`;
  if (isPrivateFileStoreAvailable() && (await writeFile(name, file))) return;
  await localDb.putAudioBlob({ sha256: hash, blob: file, createdAt: Date.now(), ownerId: owner });
}

// Streams the file into the directory piece by piece; on any failure leaves no file of that name behind.
async function writeFile(name: string, file: Blob): Promise<boolean> {
  let dir: FileSystemDirectoryHandle;
  let handle: FileSystemFileHandle;
  try {
    dir = await audioDirectory();
    handle = await dir.getFileHandle(name, { create: true });
  } catch {
    return false;
  }
  let writer: FileSystemWritableFileStream | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    // The writer replaces the file's content only when it is closed.
    writer = await handle.createWritable();
    reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.byteLength > 0) await writer.write(value as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
    return true;
  } catch {
    await reader?.cancel().catch(() => undefined);
    await writer?.abort().catch(() => undefined);
    await dir.removeEntry(name).catch(() => undefined);
    return false;
  } finally {
    reader?.releaseLock();
  }
}

export async function readAudio(hash: string, owner: Owner = getOwnerId()): Promise<Blob | null> {
  if (owner === null) return null;
  if (isPrivateFileStoreAvailable()) {
    try {
      const prefix = `${owner}-${hash}.`;
      for await (const [name, entry] of entriesOf(await audioDirectory())) {
        if (name.startsWith(prefix) && entry.kind === 'file') return await (entry as FileSystemFileHandle).getFile();
      }
    } catch {
      // the database may still hold it
    }
  }
  return (await localDb.audioBlobOf(hash, owner))?.blob ?? null;
}

/** Removes the owner's copies of this audio: every file of any extension and the owner's fallback record. */
export async function deleteAudio(hash: string, owner: Owner = getOwnerId()): Promise<void> {
  if (owner === null) return;
  if (isPrivateFileStoreAvailable()) {
    try {
      const prefix = `${owner}-${hash}.`;
      const dir = await audioDirectory();
      const names: string[] = [];
      for await (const [name] of entriesOf(dir)) if (name.startsWith(prefix)) names.push(name);
      for (const name of names) await dir.removeEntry(name);
    } catch {
      // what could not be removed stays; the fallback record is still handled
    }
  }
  await localDb.deleteAudioBlob(hash, owner);
}

/** The owner's stored audio: files of the directory first (in its order), then fallback records. */
export async function listAudio(owner: Owner = getOwnerId()): Promise<AudioListEntry[]> {
  if (owner === null) return [];
  const found = new Map<string, AudioListEntry>();
  if (isPrivateFileStoreAvailable()) {
    try {
      const prefix = `${owner}-`;
      for await (const [name, entry] of entriesOf(await audioDirectory())) {
        if (entry.kind !== 'file' || !name.startsWith(prefix)) continue;
        const rest = name.slice(prefix.length);
        const dot = rest.indexOf('.');
        const sha256 = dot < 0 ? rest : rest.slice(0, dot);
        if (!HASH_FORM.test(sha256)) continue;
        const { size } = await (entry as FileSystemFileHandle).getFile();
        found.set(sha256, { sha256, name, size });
      }
    } catch {
      // keep what was found so far
    }
  }
  for (const record of await localDb.ownerAudioBlobs(owner)) {
    if (!found.has(record.sha256)) {
      found.set(record.sha256, { sha256: record.sha256, name: `${record.sha256}.bin`, size: record.blob.size });
    }
  }
  return [...found.values()];
}
