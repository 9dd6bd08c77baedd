import { useCallback, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ListState<T> {
  rows: readonly T[] | null;
  /** Why the list could not be read. */
  error: string | null;
  reload: () => void;
  /** Puts a changed row (by `key`) in place, or adds it at the end. */
  put: (row: T) => void;
  remove: (key: string) => void;
}

/** A list read from the server when the screen opens, kept up to date by its own changes. */
export function useList<T>(
  read: () => Promise<readonly T[]>,
  key: (row: T) => string,
): ListState<T> {
  const [rows, setRows] = useState<readonly T[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);

  useEffect(() => {
    let current = true;
    read().then(
      (found) => {
        if (!current) return;
        // Drawn in the task that read the reply: left to the scheduler, a frame of the page
        // as it was came first, before the list could be drawn in the next.
        flushSync(() => {
          setRows(found);
          setError(null);
        });
      },
      (failure: unknown) => {
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
    // `read` is the screen's own, fixed for its life; `round` asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);

  const reload = useCallback(() => {
    setError(null);
    setRound((n) => n + 1);
  }, []);

  const put = useCallback(
    (row: T) =>
      setRows((list) => {
        if (!list) return [row];
        const at = list.findIndex((old) => key(old) === key(row));
        if (at < 0) return [...list, row];
        const next = [...list];
        next[at] = row;
        return next;
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const remove = useCallback(
    (gone: string) => setRows((list) => list && list.filter((row) => key(row) !== gone)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return { rows, error, reload, put, remove };
}
