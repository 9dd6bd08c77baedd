/*
 * Builds the whole set of PostgreSQL repositories from one pool. Each factory receives that same
 * pool, so the repositories share its connections, and the caller gets them as one object in the
 * shape the rest of the server knows as Repos. The pool is neither opened, migrated nor ended
 * here; that stays with the caller.
 */
import type pg from 'pg';
import type { Repos } from '..';
import { pgAccountsRepo } from './accounts';
import { pgActivityRepo } from './activity';
import { pgChangesRepo } from './changes';
import { pgConsoleSessionsRepo } from './consoleSessions';
import { pgLabelsRepo } from './labels';
import { pgLiftingRepo } from './lifting';
import { pgProductionsRepo } from './productions';
import { pgProductsRepo } from './products';
import { pgProductionReportRepo } from './reports';
import { pgOpenShiftsRepo } from './reportsShifts';
import { pgFloorReportsRepo } from './reportsStock';
import { pgReviewRepo } from './review';
import { pgReviewActionsRepo } from './reviewActions';
import { pgShiftsRepo } from './shifts';
import { pgTokensRepo } from './tokens';
import { pgUsersRepo } from './users';

/** The repositories on `pool`, a migrated PostgreSQL database. */
export function createPgRepos(pool: pg.Pool): Repos {
  // The declared return type makes the compiler reject a missing key, so a repository added to
  // Repos needs its entry here too.
  return {
    users: pgUsersRepo(pool),
    tokens: pgTokensRepo(pool),
    products: pgProductsRepo(pool),
    shifts: pgShiftsRepo(pool),
    productions: pgProductionsRepo(pool),
    review: pgReviewRepo(pool),
    lifting: pgLiftingRepo(pool),
    changes: pgChangesRepo(pool),
    activity: pgActivityRepo(pool),
    accounts: pgAccountsRepo(pool),
    consoleSessions: pgConsoleSessionsRepo(pool),
    labels: pgLabelsRepo(pool),
    reviewActions: pgReviewActionsRepo(pool),
    productionReport: pgProductionReportRepo(pool),
    openShifts: pgOpenShiftsRepo(pool),
    floorReports: pgFloorReportsRepo(pool),
  };
}
