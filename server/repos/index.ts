import type { Db } from '../db/database';
import { accountsRepo } from './accounts';
import { activityRepo } from './activity';
import { changesRepo } from './changes';
import { consoleSessionsRepo } from './consoleSessions';
import { labelsRepo } from './labels';
import { liftingRepo } from './lifting';
import { productionsRepo, type ProductionWriter } from './productions';
import { productsRepo } from './products';
import { productionReportRepo } from './reports';
import { openShiftsRepo } from './reportsShifts';
import { floorReportsRepo } from './reportsStock';
import { reviewRepo } from './review';
import { reviewActionsRepo } from './reviewActions';
import { shiftsRepo } from './shifts';
import { tokensRepo } from './tokens';
import { usersRepo } from './users';

/** `uploads` stores the packages of uploads; by default on `db` itself. */
export function createRepos(db: Db, uploads?: ProductionWriter) {
  const activity = activityRepo(db);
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
  };
}

export type Repos = ReturnType<typeof createRepos>;
