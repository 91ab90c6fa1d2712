// Vault tests run in Node: its Blob survives fake-indexeddb's structured clone, the DOM stand-ins' does not.
import { vi } from 'vitest';
import { localDb } from '../../src/vault/db';

/** Persistent settings held in memory, so that the owner id can be set and read. */
export function useMemorySettings(): void {
  const map = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
  vi.stubGlobal('localStorage', storage);
}

export async function emptyVault(): Promise<void> {
  await Promise.all(localDb.tables.map((table) => table.clear()));
}

/** A well-formed content hash that differs per seed. */
export const fakeHash = (seed: number) => seed.toString(16).padStart(64, '0');

export const bytesOf = (blob: Blob) => blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
