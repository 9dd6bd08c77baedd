import type { Pages } from './lists';

/**
 * The pages of a list on an engine that answers over the network: each page is awaited, and
 * nothing holds a connection between two pages.
 */
export type AsyncPages<Row, Totals> = AsyncGenerator<Row[], Totals, void>;

// [R] is bracketed so that `T | undefined` becomes Promise<T | undefined>, not a union of promises.
type AsyncMethod<F> = F extends (...args: infer A) => infer R
  ? (
      ...args: A
    ) => [R] extends [Pages<infer Row, infer Totals>]
      ? AsyncPages<Row, Totals>
      : Promise<Awaited<R>>
  : F;

/**
 * A repository as the routes see it on either engine: every method answers later. SQLite's
 * repositories are written synchronously (better-sqlite3 answers at once) and PostgreSQL's
 * asynchronously; both are used through this shape, so a route never knows which runs.
 */
export type Async<Repo> = { [K in keyof Repo]: AsyncMethod<Repo[K]> };
