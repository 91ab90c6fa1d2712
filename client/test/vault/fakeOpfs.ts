// An in-memory stand-in for the private file directory (Node has none), with failures on demand.
// The real one is exercised in Chromium by e2e/vault.test.ts.
import { vi } from 'vitest';

export type FailPoint = 'open' | 'createWritable' | 'write' | 'close' | 'list';

class FakeFile {
  readonly kind = 'file';
  content: Uint8Array[] = [];
  constructor(
    readonly name: string,
    private readonly store: FakeStore,
  ) {}
  async getFile(): Promise<File> {
    return new File(this.content as BlobPart[], this.name);
  }
  async createWritable() {
    this.store.check('createWritable');
    const pending: Uint8Array[] = [];
    const store = this.store;
    return {
      write: async (chunk: Uint8Array) => {
        store.check('write');
        pending.push(chunk.slice());
        store.writes.push(chunk.byteLength);
      },
      close: async () => {
        store.check('close');
        this.content = pending;
      },
      abort: async () => {
        store.aborted++;
      },
    };
  }
}

class FakeDirectory {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFile | FakeDirectory>();
  constructor(private readonly store: FakeStore) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    this.store.check('open');
    let dir = this.children.get(name);
    if (!dir && options?.create) this.children.set(name, (dir = new FakeDirectory(this.store)));
    if (!(dir instanceof FakeDirectory)) throw new DOMException('missing', 'NotFoundError');
    return dir;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    let file = this.children.get(name);
    if (!file && options?.create) this.children.set(name, (file = new FakeFile(name, this.store)));
    if (!(file instanceof FakeFile)) throw new DOMException('missing', 'NotFoundError');
    return file;
  }
  async removeEntry(name: string) {
    if (!this.children.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
  async *entries() {
    for (const entry of [...this.children]) {
      this.store.check('list');
      yield entry;
    }
  }
}

export class FakeStore {
  readonly root = new FakeDirectory(this);
  failAt: FailPoint | null = null;
  aborted = 0;
  writes: number[] = [];
  check(point: FailPoint) {
    if (this.failAt === point) throw new DOMException(`${point} failed`, 'InvalidStateError');
  }
  /** Names and sizes of the files in "audio", in directory order. */
  files(): [string, number][] {
    const audio = this.root.children.get('audio');
    if (!(audio instanceof FakeDirectory)) return [];
    return [...audio.children.values()].map((f) => [
      f instanceof FakeFile ? f.name : '(dir)',
      f instanceof FakeFile ? f.content.reduce((n, c) => n + c.byteLength, 0) : 0,
    ]);
  }
  /** Puts a file straight into "audio", as another owner or an older save would have left it. */
  async place(name: string, bytes: string) {
    const audio = await this.root.getDirectoryHandle('audio', { create: true });
    const file = await audio.getFileHandle(name, { create: true });
    file.content = [new TextEncoder().encode(bytes)];
  }
}

/** Installs a fresh private file directory on `navigator.storage`; with `false`, none at all. */
export function usePrivateDirectory(available = true): FakeStore {
  const store = new FakeStore();
  vi.stubGlobal('navigator', available ? { storage: { getDirectory: async () => store.root } } : {});
  return store;
}
