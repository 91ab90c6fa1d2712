import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import AutoImport from 'unplugin-auto-import/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from './build/precompress';

const root = fileURLToPath(new URL('.', import.meta.url));
const apiTarget = process.env.KIV_API_TARGET ?? 'http://127.0.0.1:8080';

// Element Plus is imported on demand: the resolvers add each used component and its styles.
export const clientPlugins = () => [
  vue(),
  AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
  Components({ resolvers: [ElementPlusResolver()], dts: false }),
];

export default defineConfig({
  root,
  base: '/',
  plugins: [...clientPlugins(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: { index: `${root}index.html`, sw: `${root}src/offline/sw.ts` },
      output: {
        // The offline worker must sit at the site root so that its scope covers every path.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
});
