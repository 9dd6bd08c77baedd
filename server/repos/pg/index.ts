import type pg from 'pg';
import type { Repos } from '..';
import { pgAccountsRepo } from './accounts';
import { pgActivityRepo } from './activity';
import { pgChangesRepo } from './changes';
import { pgConsoleSessionsRepo } from './consoleSessions';
import { pgLabelsRepo } from './labels';
import { pgLiftingRepo } from './lifting';
import { pgProductionsRepo } from './productions';
import { pgReviewRepo } from './review';
import { pgReviewActionsRepo } from './reviewActions';
import { pgShiftsRepo } from './shifts';
import { pgUsersRepo } from './users';

type Twins = { [K in keyof Repos]: ((pool: pg.Pool) => Repos[K]) | null };

/** Each repository's PostgreSQL twin; null where it is not written yet. */
const TWINS: Twins = {
  users: pgUsersRepo,
  tokens: null,
  products: null,
  shifts: (pool) => pgShiftsRepo(pool),
  productions: pgProductionsRepo,
  review: pgReviewRepo,
  lifting: (pool) => pgLiftingRepo(pool),
  changes: pgChangesRepo,
  activity: pgActivityRepo,
  accounts: pgAccountsRepo,
  consoleSessions: pgConsoleSessionsRepo,
  labels: pgLabelsRepo,
  reviewActions: pgReviewActionsRepo,
  productionReport: null,
  openShifts: null,
  floorReports: null,
};

export const MISSING_TWINS = 'not all repositories exist yet on PostgreSQL';

/** The repositories that have no PostgreSQL twin yet. */
export function missingPgRepos(): (keyof Repos)[] {
  return (Object.keys(TWINS) as (keyof Repos)[]).filter((name) => TWINS[name] === null);
}

export interface PgReposOptions {
  /**
   * Stand in for a repository without a twin with one whose every call fails, so that the
   * routes of the others can be tried; a server never does this.
   */
  allowMissing?: boolean;
}

function unwritten(name: string): never {
  const fail = () => Promise.reject(new Error(`${name}: ${MISSING_TWINS}`));
  return new Proxy({}, { get: () => fail }) as never;
}

/** The repositories on `pool`, a migrated PostgreSQL database. */
export function createPgRepos(pool: pg.Pool, options: PgReposOptions = {}): Repos {
  const missing = missingPgRepos();
  if (missing.length > 0 && !options.allowMissing) {
    throw new Error(`${MISSING_TWINS} (${missing.join(', ')})`);
  }
  const repos: Partial<Record<keyof Repos, unknown>> = {};
  for (const name of Object.keys(TWINS) as (keyof Repos)[]) {
    const twin = TWINS[name];
    repos[name] = twin ? twin(pool) : unwritten(name);
  }
  return repos as Repos;
}
