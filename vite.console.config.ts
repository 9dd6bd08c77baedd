import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from './server/http/precompressed';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Brotli and gzip copies beside each file, as the phone's build writes them. */
function precompress(outDir: string): Plugin {
  return {
    name: 'orvanta:console-precompress',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

// Built after the phone's app, into its folder: the phone's build empties the whole output
// first, and its service worker's list is written before this folder exists, so the phone
// never keeps the console.
const outDir = resolve(here, process.env.APP_OUT_DIR ?? 'dist', 'console');

export default defineConfig({
  root: resolve(here, 'console'),
  base: '/console/',
  publicDir: false,
  envDir: here,
  plugins: [react(), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: !!process.env.SOURCEMAP,
  },
  server: { port: 5174, fs: { allow: [here] } },
});
