// A throwaway PostgreSQL cluster for one test file: initdb into a fresh temporary folder, a
// server on a free loopback port, and nothing left behind once it is stopped. Each test file
// starts its own, so running other test files never pays for it.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { appendFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** `postgres://` URL of an empty database made for the caller. */
  url: string;
  /** Another empty database in the same cluster, for a test that needs one of its own. */
  freshDatabase(): Promise<string>;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'PostgreSQL 15 or newer is needed for these tests: install it with ' +
  '`apt-get install -y postgresql`, or point PG_BIN at the folder holding initdb and pg_ctl.';

/** PG_BIN, or the newest version under Debian's /usr/lib/postgresql. */
export function postgresBin(): string {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) {
    if (!has(fromEnv))
      throw new Error(`PG_BIN=${fromEnv} holds no initdb and pg_ctl. ${INSTALL_HINT}`);
    return fromEnv;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && has(join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(`No initdb or pg_ctl under ${root}/*/bin. ${INSTALL_HINT}`);
  return join(root, versions[0]!, 'bin');
}

interface Owner {
  uid: number;
  gid: number;
}

/**
 * initdb and postgres refuse to run as root. As root, the cluster belongs to `nobody`, which
 * every Debian system has and which owns nothing else we could disturb; otherwise to ourselves.
 */
function clusterOwner(): Owner | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error('no user "nobody" to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(bin: string, args: string[], owner: Owner | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      ...(owner ?? {}),
      // Without a locale of its own, initdb takes the caller's, which may not exist here.
      env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${bin} ${args.join(' ')} failed (${code}):\n${output}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const live = new Set<() => void>();
// A test run that ends without calling stop() (a crash, an interrupted run) still takes its
// servers down, so no postgres outlives the tests on a shared machine.
process.once('exit', () => {
  for (const kill of live) kill();
});

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  const owner = clusterOwner();
  const root = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  const own = (path: string) => owner && chownSync(path, owner.uid, owner.gid);
  const data = join(root, 'data');
  const pwfile = join(root, 'password');
  const log = join(root, 'server.log');
  // A password rather than trust: any local account could otherwise reach the loopback port.
  const password = randomBytes(12).toString('hex');
  let started = false;
  const removeNow = () => {
    if (started)
      spawnSync(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s'], owner ?? {});
    rmSync(root, { recursive: true, force: true });
  };
  live.add(removeNow);
  try {
    own(root);
    writeFileSync(pwfile, password, { mode: 0o600 });
    own(pwfile);
    // The default collation is ICU's English, not the byte order the schema asks for: a text
    // column that forgets its collation sorts differently here, as on a typical plant server.
    // --no-sync only skips flushing initdb's own files, which a throwaway cluster never needs;
    // the server itself runs with fsync on.
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'postgres',
        `--pwfile=${pwfile}`,
        '-A',
        'scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
        '--locale-provider=icu',
        '--icu-locale=en-US',
        '--no-sync',
        '--no-instructions',
      ],
      owner,
    );
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(
        join(data, 'postgresql.conf'),
        [
          '',
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          `unix_socket_directories = '${root}'`,
          'fsync = on',
          'shared_buffers = 16MB',
          'max_connections = 40',
          '',
        ].join('\n'),
      );
      try {
        await run(
          join(bin, 'pg_ctl'),
          ['start', '-D', data, '-l', log, '-w', '-t', '30', '-s'],
          owner,
        );
        started = true;
        break;
      } catch (error) {
        // Another process may take the port between our probe and the server's bind.
        const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (attempt >= 3 || !/could not (bind|create listen)/i.test(text)) throw error;
      }
    }

    const base = `postgres://postgres:${password}@127.0.0.1:${port}`;
    let made = 0;
    const freshDatabase = async (): Promise<string> => {
      const name = `plant_${++made}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    };
    const url = await freshDatabase();
    let stopped: Promise<void> | null = null;
    return {
      url,
      freshDatabase,
      stop() {
        stopped ??= (async () => {
          try {
            await run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w', '-s'], owner);
          } finally {
            live.delete(removeNow);
            rmSync(root, { recursive: true, force: true });
          }
        })();
        return stopped;
      },
    };
  } catch (error) {
    live.delete(removeNow);
    removeNow();
    throw error;
  }
}
