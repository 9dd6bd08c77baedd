/*
 * Checks that accountsOf turns a table reply's positional cells into named account fields, and
 * that it throws TableShapeError when the column list differs in order or length. Both tests share
 * one row.
 */
import { describe, expect, it } from 'vitest';
import type { AccountsReply } from './console';
import { ACCOUNT_COLUMNS, accountsOf, TableShapeError } from './consoleTables';

const row: AccountsReply['rows'][number] = [
  7,
  'Ana',
  'ana@planta.test',
  'admin',
  true,
  '2026-01-02T03:04:05.000Z',
];

describe('table replies', () => {
  it('makes each row back into its object by the columns', () => {
    expect(accountsOf({ columns: [...ACCOUNT_COLUMNS], rows: [row] })).toEqual([
      {
        id: 7,
        name: 'Ana',
        email: 'ana@planta.test',
        role: 'admin',
        active: true,
        last_login_at: '2026-01-02T03:04:05.000Z',
      },
    ]);
  });

  // Read by position, so any other columns would put values under the wrong names.
  it.each([
    ['in another order', ['name', 'id', ...ACCOUNT_COLUMNS.slice(2)]],
    ['one missing', ACCOUNT_COLUMNS.slice(0, -1)],
    ['one more', [...ACCOUNT_COLUMNS, 'password_hash']],
  ])('refuses columns %s', (_, columns) => {
    // The row is the same one that converts above, so only the column list can cause the throw.
    expect(() => accountsOf({ columns: [...columns], rows: [row] })).toThrow(TableShapeError);
  });
});
