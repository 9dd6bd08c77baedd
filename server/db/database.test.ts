/*
 * Opens real files in a temporary directory, closes them and opens them again, so that what is
 * checked has come from the disk and not from a live connection. The second argument of
 * openDatabase stands in for other releases: a shortened list of steps makes an older database,
 * and a lengthened one makes an upgrade that fails. The version stored in the file is the number
 * of steps applied, which is why it is compared with the length of the list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './database';
import { migrations } from './migrations';

describe('openDatabase', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-db-'));
    // The nested directory does not exist yet: SQLite creates a file but not its parents, so
    // openDatabase has to make them.
    file = join(dir, 'nested', 'plant.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('migrates a new file once and reopens it with its data intact', () => {
    const first = openDatabase(file);
    expect(schemaVersion(first)).toBe(migrations.length);
    first
      .prepare(
        "INSERT INTO users (name, email, role, password_hash) VALUES ('A', 'a@b', 'admin', 'h')",
      )
      .run();
    first.close();

    const again = openDatabase(file);
    try {
      // The stored version already equals the length of the list, so this second opening finds no
      // step to run.
      expect(schemaVersion(again)).toBe(migrations.length);
      expect(again.prepare('SELECT email FROM users').all()).toEqual([{ email: 'a@b' }]);
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      // FULL: every commit is on the disk before the server acknowledges what it holds.
      expect(again.pragma('synchronous', { simple: true })).toBe(2);
      // No user 999 exists. The insert is refused only if the references, switched off for the
      // migration, are on again afterwards.
      expect(() =>
        again.prepare("INSERT INTO api_tokens (user_id, token_hash) VALUES (999, 'x')").run(),
      ).toThrow(/FOREIGN KEY/);
      // The address differs from the stored a@b in case alone, so this shows that uniqueness
      // ignores case.
      expect(() =>
        again
          .prepare(
            "INSERT INTO users (name, email, role, password_hash) VALUES ('B', 'A@B', 'admin', 'h')",
          )
          .run(),
      ).toThrow(/UNIQUE/);
    } finally {
      again.close();
    }
  });

  it('rolls back a failing step and keeps the version of the last good one', () => {
    openDatabase(file).close();
    // The first statement succeeds and the second fails, so the table already exists inside the
    // transaction when the error comes. Its absence below proves a rollback and not merely a step
    // that never began.
    const broken = [...migrations, 'CREATE TABLE scratch (id INTEGER); SELECT * FROM missing;'];
    expect(() => openDatabase(file, broken)).toThrow(/missing/);

    const db = openDatabase(file);
    try {
      expect(schemaVersion(db)).toBe(migrations.length);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'scratch'").all();
      expect(tables).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('brings a database of every earlier version up to date without losing its rows', () => {
    // With version 1 the slice holds the first step alone; the loop stops one short of the full
    // list, which has nothing left to upgrade.
    for (let version = 1; version < migrations.length; version++) {
      const older = join(dir, `v${version}.db`);
      const db = openDatabase(older, migrations.slice(0, version));
      db.prepare(
        "INSERT INTO users (name, email, role, password_hash) VALUES ('A', 'a@b', 'admin', 'h')",
      ).run();
      db.close();

      const upgraded = openDatabase(older);
      try {
        expect(schemaVersion(upgraded)).toBe(migrations.length);
        expect(upgraded.prepare('SELECT email FROM users').all()).toEqual([{ email: 'a@b' }]);
      } finally {
        upgraded.close();
      }
    }
  });

  it('rolls back a step that leaves a reference to a missing row, with the references on after', () => {
    openDatabase(file).close();
    // References are off while a step runs, so this insert itself succeeds; the check made after
    // the step finds the orphan and throws, which undoes the row.
    const orphan = `INSERT INTO label_prints (production_id, printed_by, printed_by_name, printed_at)
                      VALUES (999, 999, 'x', '2024-03-05T10:00:00.000Z')`;
    expect(() => openDatabase(file, [...migrations, orphan])).toThrow(
      new RegExp(`step ${migrations.length + 1} leaves label_prints referring to a missing`),
    );

    const db = openDatabase(file);
    try {
      expect(schemaVersion(db)).toBe(migrations.length);
      expect(db.prepare('SELECT count(*) AS n FROM label_prints').get()).toEqual({ n: 0 });
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('refuses a database written by a newer server', () => {
    const db = openDatabase(file);
    // The version is a plain number in the file, so raising it by one is enough to pose as a later
    // schema without changing any table.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
