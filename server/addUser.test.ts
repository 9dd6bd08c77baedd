import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './auth/passwords';
import { openDatabase } from './db/database';
import { createRepos } from './repos';

const script = fileURLToPath(new URL('./addUser.ts', import.meta.url));

describe('addUser CLI', () => {
  let dir: string;
  let dbFile: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-adduser-'));
    dbFile = join(dir, 'plant.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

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

  const stored = (email: string) => {
    const db = openDatabase(dbFile);
    try {
      return createRepos(db).users.findByEmail(email);
    } finally {
      db.close();
    }
  };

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

  it.each([
    ['a password on the command line', ['--password', 'almacen-secreto'], {}],
    ['an unknown role', ['--role', 'jefe'], { env: 'almacen-secreto' }],
    ['a short password', [], { env: 'corta' }],
  ])('refuses %s and creates nobody', (_label, extra, password) => {
    const base = ['--name', 'Ana', '--email', 'ana@planta.local', '--role', 'almacen'];
    const result = run([...base, ...extra], password);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/Usage/);
    expect(stored('ana@planta.local')).toBeUndefined();
  });
});
