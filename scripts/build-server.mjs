// Bundles the server into dist/ for plain `node`: our own code in two files (the server, and the
// rule engine's worker thread, which the server finds beside itself); packages stay in node_modules.
import { build } from 'esbuild';
import { serverBundle } from './server-bundle.mjs';

await build({
  ...serverBundle,
  entryPoints: { server: 'server/src/main.ts', 'extraction-worker': 'server/src/extraction/worker.ts' },
  outdir: 'dist',
  sourcemap: 'linked',
});
