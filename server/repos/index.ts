import type { Db } from '../db/database';
import { changesRepo } from './changes';
import { liftingRepo } from './lifting';
import { productionsRepo } from './productions';
import { productsRepo } from './products';
import { reviewRepo } from './review';
import { shiftsRepo } from './shifts';
import { tokensRepo } from './tokens';
import { usersRepo } from './users';

export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    tokens: tokensRepo(db),
    products: productsRepo(db),
    shifts: shiftsRepo(db),
    productions: productionsRepo(db),
    review: reviewRepo(db),
    lifting: liftingRepo(db),
    changes: changesRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
