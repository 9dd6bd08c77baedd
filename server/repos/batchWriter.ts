import type { Db } from '../db/database';

/**
 * Rows in one transaction: a few milliseconds of inserts, so that nothing waits long behind a
 * transaction, and enough of them that the sync to the disk at every commit is paid rarely.
 */
export const BATCH_ROWS = 2_000;

/** A list of rows: an array, or anything else that knows its length. */
export interface RowList {
  readonly length: number;
}

interface Job<Rows extends RowList, Context> {
  rows: Rows;
  context: Context;
  /** Rows before this one are committed. */
  done: number;
  written: number;
  resolve(written: number): void;
  reject(error: unknown): void;
}

/**
 * Writes lists of rows in shared transactions, each committed before its callers hear of it.
 * The rows of the callers waiting at one moment go into one transaction, so concurrent uploads
 * share one commit and its sync; a long list is cut into several transactions with the event loop
 * free between them, and goes to the back of the line after each, so that a short list that
 * arrives behind it waits for one transaction at most. A list whose rows fail is rolled back to
 * where it started in that transaction, and fails alone: the others in it are committed.
 */
export function batchWriter<Rows extends RowList, Context>(
  db: Db,
  /** Writes rows[from] to rows[to - 1]; answers how many rows it added or changed. */
  writeRows: (rows: Rows, from: number, to: number, context: Context) => number,
  batchRows = BATCH_ROWS,
  /** Called before each transaction; may block until the database is free to take it. */
  beforeBatch?: () => void,
) {
  const waiting: Array<Job<Rows, Context>> = [];
  let scheduled = false;

  // Nested, so each list's part runs in a savepoint of its own inside the shared transaction.
  const writePart = db.transaction((job: Job<Rows, Context>, from: number, to: number): number =>
    writeRows(job.rows, from, to, job.context),
  );
  type Part = { job: Job<Rows, Context>; to: number; written: number; error?: unknown };
  // First without the savepoints, which copy every page a list touches (a third of the inserts'
  // time); only a batch where a row failed is written again, each list in a savepoint.
  const writeAll = db.transaction((parts: Part[]) => {
    for (const part of parts) {
      part.written = writeRows(part.job.rows, part.job.done, part.to, part.job.context);
    }
  });
  const writeBatch = db.transaction((parts: Part[]) => {
    for (const part of parts) {
      try {
        part.written = writePart(part.job, part.job.done, part.to);
      } catch (error) {
        // Some failures (a full disk, say) end the whole transaction, not only the savepoint.
        if (!db.inTransaction) throw error;
        part.error = error;
      }
    }
  });

  const settle = (job: Job<Rows, Context>, error?: unknown) => {
    waiting.splice(waiting.indexOf(job), 1);
    if (error === undefined) job.resolve(job.written);
    else job.reject(error);
  };

  const run = () => {
    scheduled = false;
    const parts: Part[] = [];
    let room = batchRows;
    for (const job of waiting) {
      if (room === 0) break;
      const to = Math.min(job.rows.length, job.done + room);
      parts.push({ job, to, written: 0 });
      room -= to - job.done;
    }
    try {
      // The lock is taken at BEGIN: a list's first statement may be a read (its rows' parents),
      // and a transaction that read first fails at once at its first write if the other
      // connection has committed since, where one that waits for the lock gets its turn.
      beforeBatch?.();
      try {
        writeAll.immediate(parts);
      } catch {
        beforeBatch?.();
        writeBatch.immediate(parts);
      }
    } catch (error) {
      // The commit itself failed: nothing of this batch is stored.
      for (const { job } of parts) settle(job, error);
      parts.length = 0;
    }
    for (const { job, to, written, error } of parts) {
      if (error !== undefined) {
        settle(job, error);
        continue;
      }
      job.done = to;
      job.written += written;
      if (job.done === job.rows.length) settle(job);
      else waiting.push(...waiting.splice(waiting.indexOf(job), 1));
    }
    if (waiting.length > 0) schedule();
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After the I/O of this turn of the event loop: requests read in it join the same batch.
    setImmediate(run);
  };

  return {
    /** Resolves, once every row is committed, with how many rows were added or changed. */
    write(rows: Rows, context: Context): Promise<number> {
      if (rows.length === 0) return Promise.resolve(0);
      return new Promise((resolve, reject) => {
        waiting.push({ rows, context, done: 0, written: 0, resolve, reject });
        schedule();
      });
    },
  };
}
