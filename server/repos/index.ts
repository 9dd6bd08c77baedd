import type { Db } from '../db/database';
import { changesRepo } from './changes';
import { liftingRepo } from './lifting';
import { productionsRepo, type ProductionWriter } from './productions';
import { productsRepo } from './products';
import { reviewRepo } from './review';
import { shiftsRepo } from './shifts';
import { tokensRepo } from './tokens';
import { usersRepo } from './users';

/** `uploads` stores the packages of uploads; by default on `db` itself. */
export function createRepos(db: Db, uploads?: ProductionWriter) {
  return {
    users: usersRepo(db),
    tokens: tokensRepo(db),
    products: productsRepo(db),
    shifts: shiftsRepo(db),
    productions: productionsRepo(db, uploads),
    review: reviewRepo(db),
    lifting: liftingRepo(db),
    changes: changesRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
