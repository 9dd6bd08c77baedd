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

/**
 * The lists' code is loaded ahead, while Inicio is idle; compiled whole then, rather than one
 * function at a time on the first click of the menu, where that compiling cost as much as the
 * list's drawing.
 */
function compiledAhead(): Plugin {
  const LIST_CODE = /\/console\/(ui|screens\/(Accounts|Phones|Products)Screen)|@tanstack/;
  return {
    name: 'orvanta:console-compiled-ahead',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.isEntry) continue;
        if (!chunk.moduleIds.some((id) => LIST_CODE.test(id))) continue;
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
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
  plugins: [react(), compiledAhead(), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: !!process.env.SOURCEMAP,
  },
  server: { port: 5174, fs: { allow: [here] } },
});
