// The Chromium side of the hash benchmark, bundled by esbuild and driven by bench/hash/index.ts.
import { fileCases, memoryCases, peerImpls, type Impl, type Row } from './cases';

const hex = (buffer: ArrayBuffer) =>
  Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

// crypto.subtle hashes whole messages only, so it has no incremental form.
const subtle: Impl = {
  name: 'crypto.subtle',
  oneShot: async (data) => hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)),
};

declare global {
  interface Window {
    runHashBench(): Promise<{ memory: Row[]; file: Row[] }>;
  }
}

window.runHashBench = async () => {
  const impls = await peerImpls(subtle);
  const input = document.querySelector<HTMLInputElement>('#file');
  const file = input?.files?.[0];
  if (!file) throw new Error('no file picked');
  const memory = await memoryCases(impls);
  return { memory, file: await fileCases(impls, file, 5, `${(file.size / 1048576).toFixed(0)} MiB file`) };
};
