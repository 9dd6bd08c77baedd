/*
 * Builds the set of repositories over one SQLite connection and offers it in two shapes:
 * createRepos gives them with synchronous methods, and createSqliteRepos builds that same set and
 * passes each member through sqliteAsync to reach the awaited shape. Repos lists the names that
 * both must carry, so a repository added there has to be added to both factories before the code
 * compiles. The members share `db`, and several also share one activity repository, which is why
 * that one is built first.
 */
import type { Db } from '../db/database';
import { accountsRepo, type AccountsRepo } from './accounts';
import { activityRepo, type ActivityRepo } from './activity';
import { changesRepo, type ChangesRepo } from './changes';
import { consoleSessionsRepo, type ConsoleSessionsRepo } from './consoleSessions';
import type { Async } from './engine';
import { labelsRepo, type LabelsRepo } from './labels';
import { liftingRepo, type LiftingRepo } from './lifting';
import { productionsRepo, type ProductionWriter, type ProductionsRepo } from './productions';
import { productsRepo, type ProductsRepo } from './products';
import { productionReportRepo, type ProductionReportRepo } from './reports';
import { openShiftsRepo, type OpenShiftsRepo } from './reportsShifts';
import { floorReportsRepo, type FloorReportsRepo } from './reportsStock';
import { reviewRepo, type ReviewRepo } from './review';
import { reviewActionsRepo, type ReviewActionsRepo } from './reviewActions';
import { shiftsRepo, type ShiftsRepo } from './shifts';
import { sqliteAsync } from './sqliteAsync';
import { tokensRepo, type TokensRepo } from './tokens';
import { usersRepo, type UsersRepo } from './users';

/** The repositories as the routes reach them, whichever engine holds the data. */
export interface Repos {
  users: Async<UsersRepo>;
  tokens: Async<TokensRepo>;
  products: Async<ProductsRepo>;
  shifts: Async<ShiftsRepo>;
  productions: Async<ProductionsRepo>;
  review: Async<ReviewRepo>;
  /**
   * pending() yields pages, so Async turns it into an async generator of pages; scan() and
   * receive() become promises of their results.
   */
  lifting: Async<LiftingRepo>;
  changes: Async<ChangesRepo>;
  activity: Async<ActivityRepo>;
  accounts: Async<AccountsRepo>;
  consoleSessions: Async<ConsoleSessionsRepo>;
  labels: Async<LabelsRepo>;
  reviewActions: Async<ReviewActionsRepo>;
  productionReport: Async<ProductionReportRepo>;
  openShifts: Async<OpenShiftsRepo>;
  floorReports: Async<FloorReportsRepo>;
}

/**
 * SQLite's repositories as they are, answering at once: for work that runs inside one of its
 * transactions (seeding, the command-line tools). `uploads` stores the packages of uploads; by
 * default `db` itself does.
 */
export function createRepos(db: Db, uploads?: ProductionWriter) {
  // One instance on the same connection as the rest: what it writes while another repository's
  // transaction is open, as when labels records a print, is kept or rolled back together with that
  // transaction.
  const activity = activityRepo(db);
  // `satisfies` checks the keys against Repos, so a missing or surplus name is a compile error,
  // yet leaves each repository its own precise type, which SqliteRepos is inferred from.
  return {
    users: usersRepo(db),
    tokens: tokensRepo(db, activity),
    products: productsRepo(db, activity),
    shifts: shiftsRepo(db),
    productions: productionsRepo(db, uploads),
    review: reviewRepo(db),
    lifting: liftingRepo(db),
    changes: changesRepo(db),
    activity,
    accounts: accountsRepo(db, activity),
    consoleSessions: consoleSessionsRepo(db, activity),
    labels: labelsRepo(db, activity),
    reviewActions: reviewActionsRepo(db),
    productionReport: productionReportRepo(db),
    openShifts: openShiftsRepo(db, activity),
    floorReports: floorReportsRepo(db),
  } satisfies { [K in keyof Repos]: unknown };
}

/**
 * Keeps the synchronous signatures: labels.list() answers Label[] here and Promise<Label[]> in
 * Repos.
 */
export type SqliteRepos = ReturnType<typeof createRepos>;

/** SQLite's repositories in the shape the routes use. */
export function createSqliteRepos(db: Db, uploads?: ProductionWriter): Repos {
  // Called once for all the members, so that they still share one activity repository and each
  // statement is prepared once.
  const repos = createRepos(db, uploads);
  return {
    users: sqliteAsync(repos.users),
    tokens: sqliteAsync(repos.tokens),
    products: sqliteAsync(repos.products),
    shifts: sqliteAsync(repos.shifts),
    productions: sqliteAsync(repos.productions),
    review: sqliteAsync(repos.review),
    lifting: sqliteAsync(repos.lifting),
    changes: sqliteAsync(repos.changes),
    activity: sqliteAsync(repos.activity),
    accounts: sqliteAsync(repos.accounts),
    consoleSessions: sqliteAsync(repos.consoleSessions),
    labels: sqliteAsync(repos.labels),
    reviewActions: sqliteAsync(repos.reviewActions),
    productionReport: sqliteAsync(repos.productionReport),
    openShifts: sqliteAsync(repos.openShifts),
    floorReports: sqliteAsync(repos.floorReports),
  };
}
