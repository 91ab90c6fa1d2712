// Hash throughput cases shared by the Node run and the Chromium page: our SHA-256 beside @noble/hashes,
// hash-wasm and the platform's digest, each timed in the same run so that the ratios compare like with like.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { FILE_SLICE_BYTES, Sha256Hasher, sha256File } from '../../client/src/vault/hash';

/** An incremental hasher as each implementation offers it. */
export interface Incremental {
  update(data: Uint8Array): void;
  hex(): string | Promise<string>;
}

export interface Impl {
  name: string;
  oneShot(data: Uint8Array): string | Promise<string>;
  /** None for a digest that only hashes whole messages (crypto.subtle). */
  incremental?: () => Incremental;
}

export interface Row {
  label: string;
  name: string;
  mbPerSecond: number;
  /** Milliseconds of the fastest run, for file cases. */
  bestMs?: number;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export async function peerImpls(platform: Impl): Promise<Impl[]> {
  const wasm = await createSHA256();
  return [
    {
      name: 'ours',
      oneShot: (data) => new Sha256Hasher().update(data).digest(),
      incremental: () => {
        const h = new Sha256Hasher();
        return { update: (d) => void h.update(d), hex: () => h.digest() };
      },
    },
    {
      name: '@noble/hashes',
      oneShot: (data) => hex(nobleSha256(data)),
      incremental: () => {
        const h = nobleSha256.create();
        return { update: (d) => void h.update(d), hex: () => hex(h.digest()) };
      },
    },
    {
      name: 'hash-wasm',
      oneShot: (data) => wasm.init().update(data).digest('hex'),
      incremental: () => {
        const h = wasm.init();
        return { update: (d) => void h.update(d), hex: () => h.digest('hex') };
      },
    },
    platform,
  ];
}

const now = () => performance.now();

/** One timing sample: calls `fn` until at least `minMs` have passed, giving MiB/s. */
async function sample(fn: () => unknown, bytes: number, minMs: number): Promise<number> {
  let calls = 0;
  const start = now();
  let elapsed = 0;
  while (elapsed < minMs) {
    const result = fn();
    if (result instanceof Promise) await result;
    calls++;
    elapsed = now() - start;
  }
  return (calls * bytes) / 1048576 / (elapsed / 1000);
}

/**
 * Best throughput of each function over `samples` rounds. The functions take turns within each round, so
 * that a busy machine slows all of them alike and the ratios stay fair.
 */
async function interleaved(
  fns: (() => unknown)[],
  bytes: number,
  minMs: number,
  samples: number,
): Promise<number[]> {
  const best = fns.map(() => 0);
  for (const fn of fns) await sample(fn, bytes, 50); // warm up
  for (let s = 0; s < samples; s++) {
    for (let k = 0; k < fns.length; k++) best[k] = Math.max(best[k], await sample(fns[k], bytes, minMs));
  }
  return best;
}

export function patterned(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** In-memory inputs of 64 B, 64 KiB and 4 MiB, one shot and fed in odd-sized pieces. */
export async function memoryCases(impls: Impl[], minMs = 150, samples = 7): Promise<Row[]> {
  const rows: Row[] = [];
  for (const size of [64, 64 * 1024, 4 * 1024 * 1024]) {
    const data = patterned(size, size);
    const expected = await impls[0].oneShot(data);
    const label = size === 64 ? '64 B' : size === 65536 ? '64 KiB' : '4 MiB';
    for (const impl of impls) {
      if ((await impl.oneShot(data)) !== expected) throw new Error(`${impl.name} disagrees on ${label}`);
    }
    const speeds = await interleaved(
      impls.map((impl) => () => impl.oneShot(data)),
      size,
      minMs,
      samples,
    );
    impls.forEach((impl, k) => rows.push({ label, name: impl.name, mbPerSecond: speeds[k] }));
    if (size < 65536) continue;
    // Pieces of 16 KiB + 1 byte: most updates start and end inside a block.
    const piece = 16 * 1024 + 1;
    const feeders = impls.flatMap((impl) => {
      const incremental = impl.incremental;
      if (!incremental) return [];
      const fed = () => {
        const h = incremental();
        for (let pos = 0; pos < size; pos += piece) h.update(data.subarray(pos, pos + piece));
        return h.hex();
      };
      return [{ name: impl.name, fed }];
    });
    for (const { name, fed } of feeders) {
      if ((await fed()) !== expected) throw new Error(`${name} disagrees on ${label} in pieces`);
    }
    const fedSpeeds = await interleaved(
      feeders.map((f) => f.fed),
      size,
      minMs,
      samples,
    );
    feeders.forEach((f, k) =>
      rows.push({ label: `${label} in pieces`, name: f.name, mbPerSecond: fedSpeeds[k] }),
    );
  }
  return rows;
}

/**
 * A file hashed in 4 MiB slices: ours through sha256File, and every implementation (ours too, as
 * "ours (update)") fed by the same loop of whole-slice reads.
 */
export async function fileCases(peers: Impl[], file: Blob, rounds = 3, label = 'file'): Promise<Row[]> {
  const rows: Row[] = [];
  const impls = [...peers];
  impls.splice(1, 0, { ...peers[0], name: 'ours (update)' });
  const viaSlices = async (impl: Impl) => {
    if (impl.name === 'ours') return sha256File(file);
    if (!impl.incremental) return impl.oneShot(new Uint8Array(await file.arrayBuffer())); // whole file at once
    const h = impl.incremental();
    for (let pos = 0; pos < file.size; pos += FILE_SLICE_BYTES) {
      h.update(new Uint8Array(await file.slice(pos, pos + FILE_SLICE_BYTES).arrayBuffer()));
    }
    return h.hex();
  };
  let expected = '';
  const bestMs = impls.map(() => Infinity);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < impls.length; k++) {
      const start = now();
      const digest = await viaSlices(impls[k]);
      bestMs[k] = Math.min(bestMs[k], now() - start);
      expected ||= digest;
      if (digest !== expected) throw new Error(`${impls[k].name} disagrees on the file`);
    }
  }
  impls.forEach((impl, k) =>
    rows.push({
      label,
      name: impl.name,
      bestMs: bestMs[k],
      mbPerSecond: file.size / 1048576 / (bestMs[k] / 1000),
    }),
  );
  return rows;
}

/** The rows as a table with each peer's ratio (ours ÷ peer, above 1 means ours is faster). */
export function formatRows(title: string, rows: Row[]): string {
  const lines = [
    `\n${title}`,
    `${'case'.padEnd(20)}${'implementation'.padEnd(18)}${'MiB/s'.padStart(9)}${'ms'.padStart(9)}  ours ÷ peer`,
  ];
  for (const row of rows) {
    const ours = rows.find((r) => r.label === row.label && r.name === 'ours');
    const ratio = ours && row.name !== 'ours' ? `${(ours.mbPerSecond / row.mbPerSecond).toFixed(2)}×` : '';
    const ms = row.bestMs === undefined ? '' : row.bestMs.toFixed(1);
    lines.push(
      `${row.label.padEnd(20)}${row.name.padEnd(18)}${row.mbPerSecond.toFixed(0).padStart(9)}${ms.padStart(9)}  ${ratio}`,
    );
  }
  return lines.join('\n');
}

/** Ours ÷ peer for one case, for the target lines. */
export function ratio(rows: Row[], label: string, peer: string): number {
  const ours = rows.find((r) => r.label === label && r.name === 'ours');
  const other = rows.find((r) => r.label === label && r.name === peer);
  return ours && other ? ours.mbPerSecond / other.mbPerSecond : NaN;
}
