/// <reference types="node" />
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FILE_SLICE_BYTES, Sha256Hasher, sha256File, sha256Text } from '../../src/vault/hash';

/**
 * Node's own SHA-256 is the independent yardstick, so cases beyond the published digests need no
 * stored values.
 */
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ours = (bytes: Uint8Array) => new Sha256Hasher().update(bytes).digest();

/**
 * Repeatable test data: the same length and seed give the same bytes, so a failing case can be run
 * again. Two calls with one seed share their leading bytes, whatever their lengths.
 */
function pseudoRandomBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits to rounding; the sequence only has to repeat,
    // and `>>> 0` brings it back into 0 to 2^32 - 1. Seed 1 first gives 1103527590, whose top byte
    // is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte is used because the low bits of this kind of generator vary least.
    out[i] = x >>> 24;
  }
  return out;
}

describe('Sha256Hasher', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('gives the FIPS 180-4 digest of %j', (text, hex) => {
    // The texts are 0, 3, 56 and 112 bytes long. The 56-byte one leaves no room for the 9 bytes
    // that padding needs at least, so it spills into a second block; the 112-byte one has a tail
    // of 48 and still fits its second.
    expect(ours(new TextEncoder().encode(text))).toBe(hex);
  });

  it('gives the digest of a million "a"s', () => {
    // A million bytes are exactly 15,625 blocks of 64, so the padding has to form a block of its
    // own.
    expect(ours(new Uint8Array(1_000_000).fill(0x61))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  // Lengths 0 to 200 cover every tail modulo 64: up to 55 bytes finish with one padding block, 56 to 63 with two.
  it('agrees with node:crypto at every length from 0 to 200, in one call and byte by byte', () => {
    for (let n = 0; n <= 200; n++) {
      const bytes = pseudoRandomBytes(n, n + 1);
      const expected = reference(bytes);
      expect(ours(bytes), `length ${n}`).toBe(expected);
      const hasher = new Sha256Hasher();
      // Single bytes force the hasher to carry a partly filled block from call to call. At length
      // 0 the loop never runs, so `digest` is also tried without a preceding `update`.
      for (let i = 0; i < n; i++) hasher.update(bytes.subarray(i, i + 1));
      expect(hasher.digest(), `length ${n} byte by byte`).toBe(expected);
    }
  });

  it.each([63, 64, 65])('gives the same digest in runs of %i bytes', (run) => {
    const bytes = pseudoRandomBytes(1000);
    const hasher = new Sha256Hasher();
    // The runs are one byte short of a block, exactly a block and one byte over. `subarray` clamps
    // its end, so the last run is shorter: 55, 40 and 25 bytes of the 1000.
    for (let i = 0; i < bytes.length; i += run) hasher.update(bytes.subarray(i, i + run));
    expect(hasher.digest()).toBe(reference(bytes));
  });

  it('agrees with node:crypto on random inputs cut into random chunks, empty ones included', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 700 }),
        fc.array(fc.nat({ max: 150 }), { maxLength: 20 }),
        (bytes, cuts) => {
          const hasher = new Sha256Hasher();
          let pos = 0;
          for (const size of cuts) {
            hasher.update(bytes.subarray(pos, pos + size));
            // Cuts may add up to more than the input, so the position stops at its end: with 100
            // bytes and cuts of 80 and 50, the second chunk holds 20 bytes and later ones are
            // empty.
            pos = Math.min(bytes.length, pos + size);
          }
          hasher.update(bytes.subarray(pos));
          expect(hasher.digest()).toBe(reference(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads inputs that are views into a larger buffer at their own offset', () => {
    const backing = pseudoRandomBytes(1000);
    // Offset 3 is not a multiple of four, so reading from the start of the buffer, or by aligned
    // words, would give another digest.
    const view = backing.subarray(3, 3 + 517);
    expect(ours(view)).toBe(reference(view));
  });

  it('compresses one block with processBlock at an offset', () => {
    const block = pseudoRandomBytes(64);
    const padded = new Uint8Array(80);
    padded.set(block, 16);
    const a = new Sha256Hasher();
    a.processBlock(padded, 16);
    // Calling `processBlock` directly bypasses `update`, so the count is set by hand; SHA-256
    // padding includes the message length, here 64 bytes.
    a.bytesHashed = 64;
    expect(a.digest()).toBe(reference(block));
  });
});

describe('sha256Text', () => {
  it.each([
    ['empty', ''],
    ['Chinese', '会议纪要：下周三前提交预算'],
    ['astral characters', 'a😀b𠀀c'],
    ['a blank-led text kept as passed', '  \n纪要 '],
  ])('hashes the UTF-8 bytes of %s', async (_name, text) => {
    expect(await sha256Text(text)).toBe(reference(Buffer.from(text, 'utf8')));
  });

  it('hashes an astral character over its four UTF-8 bytes', async () => {
    expect(await sha256Text('😀')).toBe(reference(Uint8Array.of(0xf0, 0x9f, 0x98, 0x80)));
  });

  it.each([
    ['a lone high surrogate', 'x\uD83Dy'],
    ['a lone low surrogate', '\uDE00'],
    ['reversed surrogates', '\uDE00\uD83D'],
  ])('encodes %s as U+FFFD', async (_name, text) => {
    // Without the `u` flag the pattern matches single UTF-16 units, so the reversed pair becomes
    // two replacement characters, not one.
    const replaced = text.replace(/[\uD800-\uDFFF]/g, '\uFFFD');
    expect(await sha256Text(text)).toBe(reference(Buffer.from(replaced, 'utf8')));
  });

  it('equals sha256File of a file that holds the text as UTF-8', async () => {
    const text = '第一段\n第二段 😀';
    expect(await sha256File(new Blob([new TextEncoder().encode(text)]))).toBe(await sha256Text(text));
  });
});

describe('sha256File', () => {
  // Replaces `slice` on this one blob and returns a live list of the sizes handed out. It records
  // the part's real size rather than the requested range, so a final slice that reaches past the
  // end counts only its own bytes.
  function sliceSpy(blob: Blob) {
    const sizes: number[] = [];
    // Bound first, because the native method needs its blob as `this` and the property is
    // overwritten next.
    const original = blob.slice.bind(blob);
    blob.slice = (start?: number, end?: number) => {
      const part = original(start, end);
      sizes.push(part.size);
      return part;
    };
    return sizes;
  }

  it('reads no slice of an empty file and gives the empty digest', async () => {
    const blob = new Blob([]);
    const sizes = sliceSpy(blob);
    expect(await sha256File(blob)).toBe(reference(new Uint8Array(0)));
    expect(sizes).toEqual([]);
  });

  it.each([
    ['exactly one slice', FILE_SLICE_BYTES, [FILE_SLICE_BYTES]],
    ['one byte over a slice', FILE_SLICE_BYTES + 1, [FILE_SLICE_BYTES, 1]],
    ['two slices and an odd tail', 2 * FILE_SLICE_BYTES + 4093, [FILE_SLICE_BYTES, FILE_SLICE_BYTES, 4093]],
  ])('hashes a file of %s', async (_name, size, slices) => {
    const bytes = pseudoRandomBytes(size, 7);
    const blob = new Blob([bytes]);
    const sizes = sliceSpy(blob);
    expect(await sha256File(blob)).toBe(reference(bytes));
    expect(sizes).toEqual(slices);
  });
});
