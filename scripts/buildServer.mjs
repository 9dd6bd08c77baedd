// Compiles the plant server into plain JavaScript: running the TypeScript through a loader costs
// a thread of its own and about 30 MB more memory for as long as the server runs. Packages stay
// outside the bundle and load from node_modules as usual.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const SERVER_OUT_DIR = 'dist-server';

export function buildServer(outDir = SERVER_OUT_DIR) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  buildSync({
    absWorkingDir: root,
    entryPoints: {
      main: 'server/main.ts',
      addUser: 'server/addUser.ts',
      // Loaded by the server as a thread of its own, from beside the main bundle.
      'uploadWriter.worker': 'server/db/uploadWriter.worker.ts',
    },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'error',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServer(process.argv[2]);
