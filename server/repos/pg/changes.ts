import type pg from 'pg';
import type { Async } from '../engine';
import type { changesRepo } from '../changes';

type ChangesRepo = ReturnType<typeof changesRepo>;

/**
 * Tells whether the database may have changed since an earlier look, whichever process wrote.
 *
 * The version is the cluster's current snapshot: the transactions still running below the next
 * id, and that id. A commit either takes a transaction out of that set or moves the next id past
 * it, and neither ever goes back, so no commit leaves the text where it was; and a snapshot is
 * what decides visibility, so a transaction not yet visible to a later read has not moved it.
 * Any write anywhere in the cluster moves it (reads never do), which only costs a kept reply.
 */
export function pgChangesRepo(pool: pg.Pool): Async<ChangesRepo> {
  return {
    async version() {
      const { rows } = await pool.query<[string]>({
        text: `SELECT pg_current_snapshot()::text`,
        rowMode: 'array',
      });
      return rows[0]![0];
    },
  };
}
