// Finding a meeting's raw material on this device by its content hash, for the current owner only.
import { getOwnerId } from '../session/identity';
import { localDb, type LocalDoc, type LocalDocChanges, type NewLocalDoc, type Owner } from './db';

/** The owner's record with this hash (the lowest docId when there are several), or null. */
export async function findLocalDoc(hash: string, owner: Owner = getOwnerId()): Promise<LocalDoc | null> {
  if (owner === null) return null;
  const [first] = await localDb.docsByHash(hash, owner);
  return first ?? null;
}

/** Hash → the owner's record, for the hashes that have one (the highest docId wins among duplicates). */
export async function mapLocalDocs(
  hashes: readonly string[],
  owner: Owner = getOwnerId(),
): Promise<Map<string, LocalDoc>> {
  const map = new Map<string, LocalDoc>();
  const unique = [...new Set(hashes)];
  if (owner === null || unique.length === 0) return map;
  for (const doc of await localDb.docsByHashes(unique, owner)) map.set(doc.sha256, doc);
  return map;
}

/**
 * Keeps one record per owner and hash: updates the owner's existing record with `changes` (only those
 * fields), or adds `doc` when there is none. Gives the record's docId and whether it was added.
 */
export async function upsertLocalDoc(
  doc: NewLocalDoc,
  changes: LocalDocChanges,
): Promise<{ docId: number; created: boolean }> {
  const existing = await findLocalDoc(doc.sha256, doc.ownerId);
  if (existing?.docId !== undefined) {
    await localDb.updateDoc(existing.docId, { ...changes, ownerId: doc.ownerId });
    return { docId: existing.docId, created: false };
  }
  return { docId: await localDb.addDoc(doc), created: true };
}

/** Whether the platform offers a private file directory; only the operation's presence is tested. */
export function isPrivateFileStoreAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}
