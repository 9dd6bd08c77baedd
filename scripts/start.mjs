// One command for a newcomer: build the app pointing at the local plant server, then run that
// server with the demo data, serving the app and its API from one address.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { SERVER_OUT_DIR, buildServer } from './buildServer.mjs';

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const publicUrl = process.env.PUBLIC_URL ?? `http://localhost:${port}`;

const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_DEFAULT_SERVER_URL: publicUrl, APP_OUT_DIR: 'dist' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
// The office's console, into dist/console/, after the phone's build has emptied dist/.
const consoleBuild = spawnSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '-c', 'vite.console.config.ts'],
  { stdio: 'inherit', env: { ...process.env, APP_OUT_DIR: 'dist' } },
);
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);

buildServer();
const server = spawn(
  process.execPath,
  [
    // V8 grows the heap sparingly: the largest uploads then keep the server within its memory budget.
    '--optimize-for-size',
    join(SERVER_OUT_DIR, 'main.mjs'),
    '--port',
    port,
    '--host',
    host,
    '--db',
    // A PostgreSQL URL in DATABASE_URL is the database, as it is for the server itself.
    process.env.DATABASE_PATH ?? process.env.DATABASE_URL ?? '.data/demo.db',
    '--seed',
    'server/seed/demo.json',
    '--static',
    'dist',
  ],
  { stdio: 'inherit' },
);
console.log(
  `\nOpen ${publicUrl} in a phone-sized browser window, and the plant console at ${publicUrl}/console/ (demo accounts: see README.md)\n`,
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
