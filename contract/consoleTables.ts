import type {
  Account,
  AccountsReply,
  ConsoleProduct,
  ConsoleProductsReply,
  PhoneSession,
  PhonesReply,
} from './console';

/*
 * The console's long lists go out as tables (see `table` in contract/consoleSchemas.ts): the
 * columns of each, in the order the server writes them, and the rows made back into objects.
 */

export const ACCOUNT_COLUMNS = [
  'id',
  'name',
  'email',
  'role',
  'active',
  'last_login_at',
  'created_at',
] as const;

export const PHONE_COLUMNS = [
  'id',
  'user_id',
  'user_name',
  'user_email',
  'user_role',
  'device_name',
  'device_token',
  'app_type',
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

export function accountsOf(reply: AccountsReply): Account[] {
  checkColumns(ACCOUNT_COLUMNS, reply.columns);
  return reply.rows.map(([id, name, email, role, active, last_login_at, created_at]) => ({
    id,
    name,
    email,
    role,
    active,
    last_login_at,
    created_at,
  }));
}

export function phonesOf(reply: PhonesReply): PhoneSession[] {
  checkColumns(PHONE_COLUMNS, reply.columns);
  return reply.rows.map(
    ([id, userId, name, email, role, device_name, device_token, app_type, logged_in, seen]) => ({
      id,
      user: { id: userId, name, email, role },
      device_name,
      device_token,
      app_type,
      logged_in_at: logged_in,
      last_seen_at: seen,
    }),
  );
}

export function productsOf(reply: ConsoleProductsReply): ConsoleProduct[] {
  checkColumns(PRODUCT_COLUMNS, reply.columns);
  return reply.rows.map(([id, name, sku, cost, price, active]) => ({
    id,
    name,
    sku,
    cost,
    price,
    active,
  }));
}
