// Protected store for secrets (session token, transcription key). Inside a shell the shell's own
// secret bridge keeps them; in a browser they are sealed with AES-GCM under a non-extractable key that
// lives in IndexedDB, so neither the secret nor the key can be read out of plain storage.
// Nothing here throws: a failure is ignored, and a secret that cannot be read counts as not set.

const DB_NAME = 'kiv-credentials';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY_ID = 'master';
/** Secrets are short (tokens, API keys); anything larger is refused rather than stored. */
export const MAX_SECRET_CHARS = 8192;

type MaybePromise<T> = T | Promise<T>;

interface SecretBridge {
  get(name: string): MaybePromise<unknown>;
  set(name: string, value: string): MaybePromise<unknown>;
  remove(name: string): MaybePromise<unknown>;
}

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isBridge(value: unknown): value is SecretBridge {
  if (!value || typeof value !== 'object') return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.get === 'function' &&
    typeof candidate.set === 'function' &&
    typeof candidate.remove === 'function'
  );
}

/** The secret bridge of the desktop or Android shell, when the page runs inside one that offers it. */
function shellBridge(): SecretBridge | null {
  if (typeof window === 'undefined') return null;
  try {
    for (const name of ['kivDesktop', 'kivAndroid']) {
      const host: unknown = Reflect.get(window, name);
      const secrets: unknown = host && typeof host === 'object' ? Reflect.get(host, 'secrets') : undefined;
      if (isBridge(secrets)) return secrets;
    }
  } catch {
    // a hostile or half-built bridge counts as none
  }
  return null;
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 事务失败'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务中止'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a later version (or a deletion from another tab) proceed; reopen on next use.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('无法打开凭据库'));
      req.onblocked = () => reject(new Error('凭据库被其他页面占用'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;

/**
 * The master key, created on first use. A fresh key is offered inside one read-write transaction
 * that keeps an existing one, so two tabs starting at once still end up sharing a single key.
 */
function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const db = await openDb();
      const existing: unknown = await promised(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let chosen = fresh;
      const req = store.get(MASTER_KEY_ID);
      req.onsuccess = () => {
        if (req.result instanceof CryptoKey) chosen = req.result;
        else store.put(fresh, MASTER_KEY_ID);
      };
      await completed(tx);
      return chosen;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();

function isSealed(value: unknown): value is SealedSecret {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return record.iv instanceof Uint8Array && record.iv.byteLength === 12 && record.data instanceof ArrayBuffer;
}

async function readSealed(name: string): Promise<string | null> {
  const db = await openDb();
  const record: unknown = await promised(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name));
  if (!isSealed(record)) return null;
  const key = await masterKey();
  // The name is bound in as additional data: a record copied under another name does not open.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
    key,
    record.data,
  );
  return new TextDecoder().decode(plain);
}

async function writeSealed(name: string, value: string): Promise<void> {
  const key = await masterKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  const db = await openDb();
  const tx = db.transaction(SECRET_STORE, 'readwrite');
  tx.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, name);
  await completed(tx);
}

async function deleteSealed(name: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(SECRET_STORE, 'readwrite');
  tx.objectStore(SECRET_STORE).delete(name);
  await completed(tx);
}

function browserStoreAvailable(): boolean {
  return (
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined'
  );
}

export async function getSecret(name: string): Promise<string | null> {
  try {
    const bridge = shellBridge();
    if (bridge) {
      const value = await bridge.get(name);
      return typeof value === 'string' ? value : null;
    }
    if (!browserStoreAvailable()) return null;
    return await readSealed(name);
  } catch {
    return null;
  }
}

export async function setSecret(name: string, value: string): Promise<void> {
  if (typeof value !== 'string' || value.length > MAX_SECRET_CHARS) return;
  try {
    const bridge = shellBridge();
    if (bridge) {
      await bridge.set(name, value);
      return;
    }
    if (!browserStoreAvailable()) return;
    await writeSealed(name, value);
  } catch {
    // ignored: the secret simply stays unset
  }
}

export async function removeSecret(name: string): Promise<void> {
  try {
    const bridge = shellBridge();
    if (bridge) {
      await bridge.remove(name);
      return;
    }
    if (!browserStoreAvailable()) return;
    await deleteSealed(name);
  } catch {
    // ignored, as above
  }
}
