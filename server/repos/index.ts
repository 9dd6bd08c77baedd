import type { Db } from '../db/database';
import { productsRepo } from './products';
import { tokensRepo } from './tokens';
import { usersRepo } from './users';

export function createRepos(db: Db) {
  return { users: usersRepo(db), tokens: tokensRepo(db), products: productsRepo(db) };
}

export type Repos = ReturnType<typeof createRepos>;
