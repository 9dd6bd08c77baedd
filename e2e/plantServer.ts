import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer } from '../scripts/buildServer.mjs';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Builds the app with its default server address pointing at `serverUrl`. */
export function buildApp(serverUrl: string, outDir: string, harness = false): void {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    env: {
      ...process.env,
      VITE_DEFAULT_SERVER_URL: serverUrl,
      APP_OUT_DIR: outDir,
      APP_HARNESS: harness ? '1' : '',
    },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('vite build failed');
  // The console after the phone's app, whose build empties `outDir` first.
  const consoleBuild = spawnSync(
    'npx',
    ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'error'],
    { env: { ...process.env, APP_OUT_DIR: outDir }, stdio: 'inherit' },
  );
  if (consoleBuild.status !== 0) throw new Error('vite build of the console failed');
}

export interface RunningServer {
  url: string;
  process: ChildProcess;
  dbPath: string;
}

/** Where the tests and benchmarks run the compiled server from. */
const SERVER_DIR = 'dist-server-e2e';

/**
 * Starts the plant server with a fresh database seeded with the demo data, compiled as
 * `npm start` runs it. `database` is a PostgreSQL URL to run on instead of a fresh SQLite file;
 * the demo data goes in only if it has no users yet.
 */
export async function startPlantServer(
  port: number,
  staticDir: string,
  database?: string,
): Promise<RunningServer> {
  const dbPath = join(mkdtempSync(join(tmpdir(), 'orvanta-e2e-')), 'plant.db');
  buildServer(SERVER_DIR);
  const child = spawn(
    process.execPath,
    [
      // V8 grows the heap sparingly: the largest uploads then keep the server within its memory budget.
      '--optimize-for-size',
      join(SERVER_DIR, 'main.mjs'),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      database ?? dbPath,
      '--seed',
      'server/seed/demo.json',
      '--static',
      staticDir,
      // A zone without summer time: the reports' plant days and hours are the same all year.
      '--time-zone',
      'America/Lima',
    ],
    {
      env: { ...process.env, LOGIN_RATE_MAX: '1000' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('plant server did not start')), 60_000);
      child.once('exit', (code) => reject(new Error(`plant server exited with ${code}`)));
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    // Nobody gets the database's folder to remove it later.
    child.kill('SIGTERM');
    rmSync(dirname(dbPath), { recursive: true, force: true });
    throw error;
  }
  return { url, process: child, dbPath };
}
