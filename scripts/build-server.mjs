// Bundles the server into dist/ for plain `node`: our own code in two files (the server, and the
// rule engine's worker thread, which the server finds beside itself); packages stay in node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: { server: 'server/src/main.ts', 'extraction-worker': 'server/src/extraction/worker.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
