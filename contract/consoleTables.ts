import type {
  AccountRow,
  AccountsReply,
  ConsoleProduct,
  ConsoleProductsReply,
  PhoneSession,
  PhonesReply,
} from './console';

/*
 * The console's long lists go out as tables (see `table` in contract/consoleSchemas.ts): the
 * columns of each, in the order the server writes them, and the rows made back into objects.
 * Each cell is read by its index: destructuring the row walks its iterator, several times
 * slower over 10,000 rows before the code is optimised.
 */

export const ACCOUNT_COLUMNS = ['id', 'name', 'email', 'role', 'active', 'last_login_at'] as const;

export const PHONE_COLUMNS = [
  'id',
  'user_name',
  'user_email',
  'user_role',
  'device_name',
  'device_token',
  'logged_in_at',
  'last_seen_at',
] as const;

export const PRODUCT_COLUMNS = ['id', 'name', 'sku', 'cost', 'price', 'active'] as const;

export class TableShapeError extends Error {
  constructor(expected: readonly string[], found: readonly string[]) {
    super(`table columns: expected ${expected.join(',')}, got ${found.join(',')}`);
    this.name = 'TableShapeError';
  }
}

/** A reply whose columns are not the ones expected would fill every field with the wrong value. */
function checkColumns(expected: readonly string[], found: readonly string[]): void {
  if (found.length !== expected.length || expected.some((name, i) => found[i] !== name)) {
    throw new TableShapeError(expected, found);
  }
}

export function accountsOf(reply: AccountsReply): AccountRow[] {
  checkColumns(ACCOUNT_COLUMNS, reply.columns);
  return reply.rows.map((row) => ({
    id: row[0],
    name: row[1],
    email: row[2],
    role: row[3],
    active: row[4],
    last_login_at: row[5],
  }));
}

export function phonesOf(reply: PhonesReply): PhoneSession[] {
  checkColumns(PHONE_COLUMNS, reply.columns);
  return reply.rows.map((row) => ({
    id: row[0],
    user: { name: row[1], email: row[2], role: row[3] },
    device_name: row[4],
    device_token: row[5],
    logged_in_at: row[6],
    last_seen_at: row[7],
  }));
}

export function productsOf(reply: ConsoleProductsReply): ConsoleProduct[] {
  checkColumns(PRODUCT_COLUMNS, reply.columns);
  return reply.rows.map((row) => ({
    id: row[0],
    name: row[1],
    sku: row[2],
    cost: row[3],
    price: row[4],
    active: row[5],
  }));
}
