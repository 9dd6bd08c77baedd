/*
 * Runs the script as a separate process, the way a person would, then reads the user back through
 * the repositories to check what was stored. The SQLite cases each get a database file in a
 * temporary folder of their own, while the PostgreSQL case gets a fresh database in a cluster that
 * its group starts and stops. The exit status, both output streams and the stored row together
 * decide whether a run was right.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../testkit/pgCluster';
import { verifyPassword } from './auth/passwords';
import { openDatabase } from './db/database';
import { openPostgres } from './db/pg/database';
import { createRepos } from './repos';
import { pgUsersRepo } from './repos/pg/users';

const script = fileURLToPath(new URL('./addUser.ts', import.meta.url));

describe('addUser CLI', () => {
  let dir: string;
  let dbFile: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-adduser-'));
    dbFile = join(dir, 'plant.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The inherited NEW_USER_PASSWORD has to go: the script prefers it to standard input, so one set
  // in the developer's shell would make the stdin case test the wrong source. The input is a pipe
  // that ends even when empty, so the script can't wait for typing.
  const run = (args: string[], password: { env?: string; stdin?: string }) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NEW_USER_PASSWORD;
    if (password.env !== undefined) env.NEW_USER_PASSWORD = password.env;
    return spawnSync(process.execPath, ['--import', 'tsx', script, '--db', dbFile, ...args], {
      env,
      input: password.stdin ?? '',
      encoding: 'utf8',
    });
  };

  // Opens the file only after the synchronous run has ended, and closes it before afterEach
  // deletes the folder.
  const stored = (email: string) => {
    const db = openDatabase(dbFile);
    try {
      return createRepos(db).users.findByEmail(email);
    } finally {
      db.close();
    }
  };

  // The piped password ends in a newline that must not be hashed: verification below uses the text
  // without it.
  it.each([
    ['the environment', { env: 'almacen-secreto' }],
    ['standard input', { stdin: 'almacen-secreto\n' }],
  ])('creates a user whose password comes from %s', async (_label, password) => {
    const result = run(
      ['--name', 'Ana Almacén', '--email', 'Ana@Planta.local', '--role', 'almacen'],
      password,
    );
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);

    const user = stored('ana@planta.local');
    expect(user).toMatchObject({ name: 'Ana Almacén', role: 'almacen', active: true });
    expect(await verifyPassword(user?.passwordHash ?? '', 'almacen-secreto')).toBe(true);
  });

  // The extra arguments follow the base ones and the last value of a repeated option wins, so
  // `--role jefe` replaces `almacen`. The word `corta` has 5 characters, under the minimum of 8.
  it.each([
    ['a password on the command line', ['--password', 'almacen-secreto'], {}],
    ['an unknown role', ['--role', 'jefe'], { env: 'almacen-secreto' }],
    ['a short password', [], { env: 'corta' }],
  ])('refuses %s and creates nobody', (_label, extra, password) => {
    const base = ['--name', 'Ana', '--email', 'ana@planta.local', '--role', 'almacen'];
    const result = run([...base, ...extra], password);
    // Status 2 marks a refusal with the usage text; an unexpected error would exit with 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/Usage/);
    expect(stored('ana@planta.local')).toBeUndefined();
  });
});

describe('addUser CLI on PostgreSQL', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(async () => {
    // If the cluster failed to start there is nothing to stop, and a second error here would blur
    // the first.
    await cluster?.stop();
  });

  const add = (url: string, email: string) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          script,
          '--db',
          url,
          '--name',
          'Ana',
          '--email',
          email,
          '--role',
          'almacen',
        ],
        { env: { ...process.env, NEW_USER_PASSWORD: 'almacen-secreto' } },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Unlike `exit`, `close` waits for the output streams to end, so both texts are complete.
      child.on('close', (status) => done({ status, stdout, stderr }));
    });

  it('creates the user in the database of a URL, never printing its password, and refuses the e-mail again', async () => {
    const url = await cluster.freshDatabase();
    const password = new URL(url).password;

    const created = await add(url, 'Ána@Planta.local');
    expect(created.stderr).toBe('');
    expect(created.status).toBe(0);
    // Each string contains the empty string, so without this condition a URL with no password
    // would fail the check.
    if (password !== '') expect(created.stdout).not.toContain(password);

    const pool = await openPostgres(url, { poolSize: 1 });
    try {
      const user = await pgUsersRepo(pool).findByEmail('Ána@planta.local');
      expect(user).toMatchObject({ name: 'Ana', role: 'almacen', active: true });
      expect(await verifyPassword(user?.passwordHash ?? '', 'almacen-secreto')).toBe(true);
    } finally {
      await pool.end();
    }

    // A case variant the lookup finds, and one only the unique constraint's collation folds.
    for (const again of ['ÁNA@planta.local', 'ána@PLANTA.local']) {
      // The first variant keeps the capital Á and differs only in A to Z, so the lookup finds it.
      // The second has á, passes the lookup and is stopped by the insert. Both must give the same
      // answer.
      const refused = await add(url, again);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain('already exists');
    }
  });
});
