/**
 * Throughput of our SHA-256 (client/src/vault/hash.ts) beside @noble/hashes, hash-wasm and the platform
 * digest, in Node and in Chromium (a page on a loopback server, the hash bundled by esbuild).
 *   npx tsx bench/hash/index.ts
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openAsBlob, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../../e2e/support/env';
import {
  fileCases,
  formatRows,
  memoryCases,
  patterned,
  peerImpls,
  ratio,
  type Impl,
  type Row,
} from './cases';

/**
 * The script runs top to bottom: the Node cases first, then the same case functions inside a
 * Chromium page, then a list of targets computed from both sets of rows. Both sides build their
 * implementations with peerImpls, so rows can be looked up by the same labels and names. The input
 * files live in one temporary directory, which the finally block removes even when a case throws.
 * A missed target is only printed, whereas a digest that disagrees throws and ends the run.
 */
const MiB = 1048576;
const NODE_FILE_BYTES = 256 * MiB;
const BROWSER_FILE_BYTES = 24 * MiB;
const CHROMIUM_TIMEOUT_MS = 180_000;

const nodeCrypto: Impl = {
  name: 'node:crypto',
  oneShot: (data) => createHash('sha256').update(data).digest('hex'),
  incremental: () => {
    const h = createHash('sha256');
    return { update: (d) => void h.update(d), hex: () => h.digest('hex') };
  },
};

function writeFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const chunk = patterned(4 * MiB, 3);
  for (let written = 0; written < size; written += chunk.length) {
    // The slice number goes into a single byte: 256 MiB gives 0 to 63 and 24 MiB gives 0 to 5.
    // Past 256 slices, or 1 GiB, the values would wrap and slices would repeat.
    chunk[0] = written / chunk.length; // no two slices alike
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  closeSync(fd);
}

async function inChromium(filePath: string): Promise<{ memory: Row[]; file: Row[] }> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/bench.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><meta charset="utf-8"><input id="file" type="file"><script src="/bench.js"></script>',
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    console.log('Chromium', browser.version());
    // The file has to be picked before runHashBench is called, as that function throws when the
    // input holds none.
    await page.locator('#file').setInputFiles(filePath);
    page.setDefaultTimeout(CHROMIUM_TIMEOUT_MS);
    // Left unawaited so that the timer below starts beside it.
    const run = page.evaluate(() => window.runHashBench());
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the Chromium run did not finish in time')),
        CHROMIUM_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([run, timeout]);
    } finally {
      // A timer left pending would keep Node alive for up to three minutes after a finished run.
      clearTimeout(timer);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * A value equal to the goal counts as met. NaN, which stands for a row that was not found, fails
 * both comparisons and so prints as MISSED.
 */
const targetLine = (what: string, value: number, goal: number, unit = '×', atMost = false) =>
  `${(atMost ? value <= goal : value >= goal) ? 'met   ' : 'MISSED'} ${what}: ${value.toFixed(2)}${unit} (target ${atMost ? '≤' : '≥'} ${goal}${unit})`;

const dir = mkdtempSync(join(tmpdir(), 'kiv-hash-bench-'));
try {
  console.log(`Node ${process.version}`);
  const impls = await peerImpls(nodeCrypto);
  const nodeMemory = await memoryCases(impls);
  console.log(formatRows('Node, in memory', nodeMemory));

  const nodeFile = join(dir, 'node.bin');
  writeFile(nodeFile, NODE_FILE_BYTES);
  // The blob is backed by the file on disk, so its slices are read as they are hashed instead of
  // the whole file being loaded first.
  const nodeFileRows = await fileCases(impls, await openAsBlob(nodeFile), 2, '256 MiB file');
  console.log(formatRows('Node, 256 MiB file in 4 MiB slices', nodeFileRows));

  const browserFile = join(dir, 'browser.bin');
  writeFile(browserFile, BROWSER_FILE_BYTES);
  const chromium = await inChromium(browserFile);
  console.log(formatRows('Chromium, in memory', chromium.memory));
  console.log(formatRows('Chromium, 24 MiB file in 4 MiB slices', chromium.file));

  const oursFileMs = chromium.file.find((r) => r.name === 'ours')?.bestMs ?? NaN;
  console.log(
    [
      '\nTargets',
      targetLine('Node 4 MiB vs @noble/hashes', ratio(nodeMemory, '4 MiB', '@noble/hashes'), 1.3),
      targetLine('Node 4 MiB vs hash-wasm', ratio(nodeMemory, '4 MiB', 'hash-wasm'), 1.0),
      targetLine('Chromium 4 MiB vs @noble/hashes', ratio(chromium.memory, '4 MiB', '@noble/hashes'), 1.3),
      targetLine('Chromium 4 MiB vs hash-wasm', ratio(chromium.memory, '4 MiB', 'hash-wasm'), 1.0),
      targetLine('Chromium 24 MiB file', oursFileMs, 150, ' ms', true),
    ].join('\n'),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
