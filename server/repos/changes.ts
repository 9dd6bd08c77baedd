import type { Db } from '../db/database';

/** Tells whether the database may have changed since an earlier look. */
export function changesRepo(db: Db) {
  // total_changes() counts the rows this connection has written, data_version moves when any
  // other connection commits (the admin command's, say). A write that changes nothing may still
  // move them; a change never leaves them where they were.
  const now = db
    .prepare<[], [number, number]>(
      `SELECT total_changes(), (SELECT data_version FROM pragma_data_version)`,
    )
    .raw(true);

  return {
    /** Equal texts from two calls: nothing was written in between. */
    version(): string {
      const [written, committed] = now.get() ?? [0, 0];
      return `${written}.${committed}`;
    },
  };
}

export type ChangesRepo = ReturnType<typeof changesRepo>;
