import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

export const IN_MEMORY = ':memory:';

export function openDatabase(file: string, steps: readonly string[] = migrations): Db {
  if (file !== IN_MEMORY) mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    if (file !== IN_MEMORY) {
      db.pragma('journal_mode = WAL');
      // A package the server has acknowledged must outlive a power cut, not only a crash of the
      // process: NORMAL leaves the last commits in the operating system's cache, FULL syncs the
      // log at every commit. Uploads share commits, so that sync is paid once per batch.
      db.pragma('synchronous = FULL');
    }
    // The operating system caches the file as well; a smaller cache of SQLite's own (16 MB in
    // this build) keeps the server's memory within its budget at little cost in speed.
    db.pragma('cache_size = -4000');
    // The admin CLI may write while the server runs; wait for its lock instead of failing.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db, steps);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, steps: readonly string[] = migrations): void {
  const current = schemaVersion(db);
  if (current > steps.length) {
    throw new Error(
      `Database schema version ${current} is newer than this server knows (${steps.length}); ` +
        'upgrade the server instead of opening this database with it.',
    );
  }
  // IMMEDIATE takes the write lock before reading the version, so two processes opening the same
  // file cannot both apply the same step.
  const applyNext = db.transaction((): boolean => {
    const version = schemaVersion(db);
    const step = steps[version];
    if (step === undefined) return false;
    db.exec(step);
    // A step that rebuilds a table drops the one other tables refer to; the references are
    // checked once the step is done, and a broken one undoes it.
    const broken = db.pragma('foreign_key_check') as Array<{ table: string; parent: string }>;
    if (broken.length > 0) {
      const { table, parent } = broken[0]!;
      throw new Error(
        `schema step ${version + 1} leaves ${table} referring to a missing ${parent}`,
      );
    }
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  // Only outside a transaction can the references be switched off, and only between steps.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    let applied: boolean;
    do {
      applied = applyNext.immediate();
    } while (applied);
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}
