import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { precompressDir } from './server/http/precompressed';

const SERVICE_WORKER = 'sw.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes the service worker next to index.html once everything else is on disk, so its list
 * holds exactly what this build emitted: chunks, the workers and their .wasm, fonts and the
 * public files. The version hashes every file's bytes, so any change makes a new version.
 */
function serviceWorker(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'orvanta:service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = filesUnder(outDir)
          .filter((file) => file !== SERVICE_WORKER && !file.endsWith('.map'))
          .sort();
        const version = createHash('sha256');
        for (const file of files) {
          version.update(`${file}\0`);
          version.update(
            createHash('sha256')
              .update(readFileSync(join(outDir, file)))
              .digest(),
          );
        }
        await build({
          configFile: false,
          root,
          logLevel: 'warn',
          publicDir: false,
          envDir: false,
          define: {
            __PRECACHE_FILES__: JSON.stringify(files),
            __PRECACHE_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
          },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2022',
            rolldownOptions: {
              input: resolve(root, 'src/sw/sw.worker.ts'),
              // A classic script: not every browser runs a module as a service worker yet.
              output: { format: 'iife', entryFileNames: SERVICE_WORKER },
            },
          },
        });
      },
    },
  };
}

/**
 * Brotli and gzip copies of the built files for the plant server to send as they are. After the
 * service worker, whose list must name the files themselves, not their copies.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvanta:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  // The SQLite package finds its .wasm next to itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: !!process.env.SOURCEMAP,
    rolldownOptions: {
      // Browser tests add a page that drives the phone-side services directly.
      input: process.env.APP_HARNESS
        ? { main: 'index.html', harness: 'e2e/harness/index.html' }
        : { main: 'index.html' },
      treeshake: {
        // Ionic's React wrappers import every component module; the modules only define
        // classes that the wrappers register on first render, so unused ones can go. The
        // components' index only re-exports, so what nobody uses of it can go too.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
