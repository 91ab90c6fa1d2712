// Finding a meeting's raw material on this device by its content hash, for the current owner only.
import { getOwnerId } from '../session/identity';
import { localDb, type LocalDoc, type Owner } from './db';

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

/** Whether the platform offers a private file directory; only the operation's presence is tested. */
export function isPrivateFileStoreAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}
