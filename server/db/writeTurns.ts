import type { Db } from './database';

/**
 * Two connections write the one database file: the request thread's and the upload writer's.
 * SQLite lets a waiting writer poll for the lock, which a writer that commits back to back
 * starves; so the request thread says when it wants to write, and the upload writer waits
 * before its next transaction until it is done. One counter in shared memory: above zero, the
 * request thread holds or waits for the lock.
 */
export type WriteTurns = Int32Array;

export function createWriteTurns(): WriteTurns {
  return new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
}

/** Runs `write` with the request thread's turn claimed. */
function claimed<T>(turns: WriteTurns, write: () => T): T {
  Atomics.add(turns, 0, 1);
  try {
    return write();
  } finally {
    if (Atomics.sub(turns, 0, 1) === 1) Atomics.notify(turns, 0);
  }
}

/** For the upload writer: blocks its thread while the request thread wants the lock. */
export function awaitTurn(turns: WriteTurns): void {
  for (let wanted = Atomics.load(turns, 0); wanted > 0; wanted = Atomics.load(turns, 0)) {
    Atomics.wait(turns, 0, wanted, 50);
  }
}

type Method = 'run' | 'get' | 'all' | 'iterate';
const METHODS: readonly Method[] = ['run', 'get', 'all', 'iterate'];

/**
 * Makes every write of the request thread's connection claim its turn first: the statements that
 * change the database and every transaction. Its transactions also take the lock at BEGIN: one
 * that read first would find, at its first write, that the other connection had committed since,
 * and fail at once instead of waiting.
 */
export function claimTurnsForWrites(db: Db, turns: WriteTurns): void {
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    if (statement.readonly) return statement;
    for (const method of METHODS) {
      const original = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => claimed(turns, () => original(...args)),
      });
    }
    return statement;
  }) as Db['prepare'];

  const transaction = db.transaction.bind(db);
  db.transaction = ((body: (...args: never[]) => unknown) => {
    const made = transaction(body);
    const immediate = (...args: never[]) => claimed(turns, () => made.immediate(...args));
    return Object.assign(immediate, {
      default: immediate,
      deferred: immediate,
      immediate,
      exclusive: (...args: never[]) => claimed(turns, () => made.exclusive(...args)),
    });
  }) as Db['transaction'];

  const exec = db.exec.bind(db);
  db.exec = ((source: string) => claimed(turns, () => exec(source))) as Db['exec'];
}
