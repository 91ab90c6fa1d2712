// Writes a Brotli and a gzip copy beside every text asset of the build, so that the server sends
// them as they are (its static files are served pre-compressed) instead of compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILES = /\.(?:js|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Compresses every text file under `dir` once; answers the files it wrote copies of. */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  for (const path of files(dir)) {
    if (!TEXT_FILES.test(path) || statSync(path).size < MIN_BYTES) continue;
    const content = readFileSync(path);
    // Built once, served many times: the slowest, smallest settings pay off.
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: constants.Z_BEST_COMPRESSION }));
    done.push(path);
  }
  return done;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kiv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
