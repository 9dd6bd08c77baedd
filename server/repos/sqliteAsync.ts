import type { Async, AsyncPages } from './engine';
import type { Pages } from './lists';

const isPages = (value: unknown): value is Pages<unknown, unknown> =>
  Object.prototype.toString.call(value) === '[object Generator]';

/** A list's pages one at a time, so that a long list still holds one page of rows. */
async function* pagesLater<Row, Totals>(pages: Pages<Row, Totals>): AsyncPages<Row, Totals> {
  try {
    for (;;) {
      const page = pages.next();
      if (page.done) return page.value;
      yield page.value;
    }
  } finally {
    // A reply abandoned halfway lets the SQLite generator run its own clean-up.
    pages.return(undefined as never);
  }
}

/**
 * A SQLite repository in the shape both engines give the routes: a result becomes a resolved
 * promise, a thrown error a rejected one, and a list's pages are read as they are awaited.
 */
export function sqliteAsync<Repo extends object>(repo: Repo): Async<Repo> {
  const wrapped: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(repo)) {
    if (typeof member !== 'function') {
      wrapped[name] = member;
      continue;
    }
    const method = member as (...args: unknown[]) => unknown;
    wrapped[name] = (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = method.apply(repo, args);
      } catch (error) {
        return Promise.reject(error);
      }
      return isPages(result) ? pagesLater(result) : Promise.resolve(result);
    };
  }
  return wrapped as Async<Repo>;
}
