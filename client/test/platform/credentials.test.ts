/*
 * Exercises the secret store through its public calls and then looks beneath them, reading and
 * writing the IndexedDB records directly. The first group covers the browser store: sealing,
 * damaged records, the size limit and concurrent writes. The second installs a fake shell bridge
 * on window, which takes the place of IndexedDB when it is complete. The raw helpers expect the
 * database and its object stores to exist, so a setSecret on the browser store has to run before
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getSecret, MAX_SECRET_CHARS, removeSecret, setSecret } from '../../src/platform/credentials';

/**
 * Opening without a version takes the database as it is. If it did not exist yet, this would
 * create it empty, and the transactions in the helpers would then fail for want of an object
 * store.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('kiv-credentials');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecord(name: string): Promise<unknown> {
  const db = await openRaw();
  // Closing in finally matters because a connection left open blocks a later upgrade or deletion
  // of the database.
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction('secrets').objectStore('secrets').get(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Writes a record past the sealing step, under a key given separately from the value. It waits for
 * the transaction to complete, not just for the put request, so a read that follows sees the
 * committed record.
 */
async function putRaw(name: string, value: unknown): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, name);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries every start position that leaves room for the whole needle. With haystack [1, 2, 3] and
  // needle [2, 3], i = 0 fails on the first byte and i = 1 matches. A mismatch jumps to the next
  // start through the label.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('browser credential store', () => {
  it('keeps a secret sealed: the stored record holds neither the plaintext nor an extractable key', async () => {
    const secret = 'sk-plain-token-0123456789';
    await setSecret('kiv.test.sealed', secret);
    expect(await getSecret('kiv.test.sealed')).toBe(secret);

    const record = (await rawRecord('kiv.test.sealed')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(record.iv.byteLength).toBe(12);
    const stored = new Uint8Array(record.data);
    // The ciphertext must be searched as bytes: JSON.stringify turns an ArrayBuffer into {}, so
    // the next check can only find plaintext kept in other members of the record.
    expect(containsBytes(stored, new TextEncoder().encode(secret))).toBe(false);
    expect(JSON.stringify(record)).not.toContain(secret);
    expect(localStorage.length).toBe(0);

    const db = await openRaw();
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').getAll();
      req.onsuccess = () => resolve((req.result as CryptoKey[])[0]);
    });
    db.close();
    expect(key.extractable).toBe(false);
    // Web Crypto itself enforces the flag, so even code that holds the key object cannot read its
    // raw bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    await setSecret('kiv.test.iv', 'same');
    const first = (await rawRecord('kiv.test.iv')) as { iv: Uint8Array };
    await setSecret('kiv.test.iv', 'same');
    const second = (await rawRecord('kiv.test.iv')) as { iv: Uint8Array };
    // Copied into plain arrays so that the IVs are compared by their values.
    expect(Array.from(first.iv)).not.toEqual(Array.from(second.iv));
  });

  it('removes a secret, and an absent one reads as not set', async () => {
    await setSecret('kiv.test.gone', 'value');
    await removeSecret('kiv.test.gone');
    expect(await getSecret('kiv.test.gone')).toBeNull();
    expect(await getSecret('kiv.test.never')).toBeNull();
    await expect(removeSecret('kiv.test.never')).resolves.toBeUndefined();
  });

  // A row's function writes a bad record under kiv.test.b, mostly built from the good one under
  // kiv.test.a. The copied record is intact, so it can only be refused if sealing ties it to its
  // name.
  it.each([
    ['a record copied under another name', async () => putRaw('kiv.test.b', await rawRecord('kiv.test.a'))],
    [
      'a tampered ciphertext',
      async () => {
        const record = (await rawRecord('kiv.test.a')) as { iv: Uint8Array; data: ArrayBuffer };
        // slice(0) copies the buffer, so the flip leaves the record that was read unchanged. XOR
        // with 0xff inverts all eight bits of the byte, so it is sure to differ.
        const bytes = new Uint8Array(record.data.slice(0));
        bytes[0] ^= 0xff;
        await putRaw('kiv.test.b', { iv: record.iv, data: bytes.buffer });
      },
    ],
    ['a plain text record', () => putRaw('kiv.test.b', 'plain')],
  ])('reads %s as not set, without throwing', async (_case, corrupt) => {
    // The good record must exist before corrupt runs, because two of the rows read it. It is read
    // again at the end to show that the damage next to it did no harm.
    await setSecret('kiv.test.a', 'original');
    await corrupt();
    expect(await getSecret('kiv.test.b')).toBeNull();
    expect(await getSecret('kiv.test.a')).toBe('original');
  });

  it('refuses an oversized secret and keeps the previous value', async () => {
    await setSecret('kiv.test.size', 'small');
    // One character over the limit. The call resolves without an error, so a caller learns of the
    // refusal only by reading the value back.
    await setSecret('kiv.test.size', 'x'.repeat(MAX_SECRET_CHARS + 1));
    expect(await getSecret('kiv.test.size')).toBe('small');
  });

  it('shares one key between concurrent first writes', async () => {
    // Both writes start before either has finished. If each made its own key and one replaced the
    // other, one of the two secrets could no longer be opened.
    await Promise.all([setSecret('kiv.test.c1', 'one'), setSecret('kiv.test.c2', 'two')]);
    expect(await Promise.all([getSecret('kiv.test.c1'), getSecret('kiv.test.c2')])).toEqual(['one', 'two']);
  });
});

describe('shell secret bridge', () => {
  // A bridge left on window would send the following tests to it instead of the browser store.
  afterEach(() => {
    Reflect.deleteProperty(window, 'kivDesktop');
    Reflect.deleteProperty(window, 'kivAndroid');
  });

  // An in-memory bridge that answers directly or through promises, depending on the flag, since
  // the store has to accept both. An absent name reads as null, and void makes set and remove
  // answer undefined.
  function memoryBridge(async: boolean) {
    const map = new Map<string, string>();
    const wrap = <T>(value: T) => (async ? Promise.resolve(value) : value);
    return {
      map,
      get: (name: string) => wrap(map.get(name) ?? null),
      set: (name: string, value: string) => wrap(void map.set(name, value)),
      remove: (name: string) => wrap(void map.delete(name)),
    };
  }

  it.each([
    ['kivDesktop', false],
    ['kivDesktop', true],
    ['kivAndroid', false],
    ['kivAndroid', true],
  ])('stores through %s (async %s) and never touches IndexedDB', async (host, async) => {
    const bridge = memoryBridge(async);
    Reflect.set(window, host, { secrets: bridge });
    await setSecret('kiv.test.bridge', 'shell-secret');
    expect(bridge.map.get('kiv.test.bridge')).toBe('shell-secret');
    expect(await getSecret('kiv.test.bridge')).toBe('shell-secret');
    expect(await rawRecord('kiv.test.bridge')).toBeUndefined();
    await removeSecret('kiv.test.bridge');
    expect(bridge.map.has('kiv.test.bridge')).toBe(false);
  });

  it('swallows bridge failures and reads non-text answers as not set', async () => {
    // get and remove throw at once while set returns a rejected promise, so both ways of failing
    // are covered.
    const boom = () => {
      throw new Error('bridge down');
    };
    Reflect.set(window, 'kivDesktop', {
      secrets: { get: boom, set: () => Promise.reject(new Error('x')), remove: boom },
    });
    await expect(setSecret('kiv.test.fail', 'v')).resolves.toBeUndefined();
    await expect(getSecret('kiv.test.fail')).resolves.toBeNull();
    await expect(removeSecret('kiv.test.fail')).resolves.toBeUndefined();

    Reflect.set(window, 'kivDesktop', {
      secrets: { get: () => 42, set: () => undefined, remove: () => undefined },
    });
    expect(await getSecret('kiv.test.fail')).toBeNull();
  });

  it('falls back to the browser store when the shell offers no complete bridge', async () => {
    Reflect.set(window, 'kivDesktop', { secrets: { get: () => 'never' } });
    await setSecret('kiv.test.partial', 'browser');
    // The partial bridge has a working get that answers 'never', so reading 'browser' shows that
    // not even its get was used.
    expect(await getSecret('kiv.test.partial')).toBe('browser');
  });
});
