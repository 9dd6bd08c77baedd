import Database from 'better-sqlite3';
import type pg from 'pg';
import type { ConsoleProduct } from '../../../contract/console';
import type { Product } from '../../../contract/types';
import { inTransaction } from '../../db/pg/transaction';
import type { Queryable } from '../../db/pg/transaction';
import type { Async } from '../engine';
import type { Actor } from '../activity';
import type { NewProduct, ProductFields, ProductOutcome, productsRepo } from '../products';
import { recordActivity } from './activity';

type ProductsRepo = ReturnType<typeof productsRepo>;

interface ConsoleProductRow {
  id: number;
  name: string;
  sku: string;
  cost: number;
  price: number;
  active: number;
}

const asProduct = (row: ConsoleProductRow): ConsoleProduct => ({
  ...row,
  active: row.active === 1,
});

/**
 * SQLite's NOCASE: the letters A to Z folded, every other character compared by its bytes. The
 * database's case-insensitive collation folds every letter and sorts as a language does.
 */
const folded = (column: string) =>
  `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"`;
const BY_NAME = `ORDER BY ${folded('name')}, id`;

const COLUMNS = `id, name, sku, cost, price, active`;

/**
 * The console's table of products is the text SQLite writes: reals with a fraction and the digits
 * SQLite gives them (25.0, 0.33333333333333332), which only SQLite's own printing reproduces. An
 * in-memory connection writes each row; the values reach it as they are stored, the ids as
 * integers.
 */
function sqliteRowWriter() {
  let row: Database.Statement<unknown[], string> | null = null;
  return (values: unknown[]): string => {
    row ??= new Database(':memory:')
      .prepare<unknown[], string>(`SELECT json_array(?, ?, ?, ?, ?, json(?))`)
      .pluck();
    const [id, name, sku, cost, price, active] = values;
    return row.get(BigInt(id as number), name, sku, cost, price, active === 1 ? 'true' : 'false')!;
  };
}

/** A new product's row, as SQLite's create writes it; also the seed's, inside its transaction. */
export async function insertProduct(q: Queryable, product: NewProduct): Promise<number> {
  const { rows } = await q.query<{ id: number }>(
    `INSERT INTO products (name, sku, cost, price, active) VALUES ($1, $2, $3, $4, $5)
     RETURNING id`,
    [
      product.name,
      product.sku ?? '',
      product.cost ?? 0,
      product.price ?? 0,
      product.active === false ? 0 : 1,
    ],
  );
  return rows[0]!.id;
}

export function pgProductsRepo(pool: pg.Pool): Async<ProductsRepo> {
  const writeRow = sqliteRowWriter();

  const byId = async (q: pg.Pool | pg.PoolClient, id: number, lock = false) =>
    (
      await q.query<ConsoleProductRow>(
        `SELECT ${COLUMNS} FROM products WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
        [id],
      )
    ).rows[0];

  const found = async (q: pg.PoolClient, id: number): Promise<ProductOutcome> => ({
    kind: 'done',
    product: asProduct((await byId(q, id))!),
  });

  /**
   * SKUs are optional, so only non-empty ones must be unique; checked under a lock that every
   * add and edit takes, so two processes cannot both find a SKU free and both take it. Uploads
   * and readers do not wait for it.
   */
  const skuClash = async (q: pg.PoolClient, sku: string, id: number): Promise<boolean> => {
    if (sku === '') return false;
    await q.query(`LOCK TABLE products IN SHARE ROW EXCLUSIVE MODE`);
    const { rowCount } = await q.query(
      `SELECT FROM products WHERE ${folded('sku')} = ${folded('$1::text')} AND id <> $2 LIMIT 1`,
      [sku, id],
    );
    return rowCount === 1;
  };

  return {
    async listActive() {
      const { rows } = await pool.query<Product>(
        `SELECT id, name, sku, cost, price FROM products WHERE active = 1 ${BY_NAME}`,
      );
      return rows;
    },

    create: (product) => insertProduct(pool, product),

    async tableJson() {
      const { rows } = await pool.query<unknown[]>({
        text: `SELECT ${COLUMNS} FROM products ${BY_NAME}`,
        rowMode: 'array',
      });
      return `[${rows.map(writeRow).join(',')}]`;
    },

    async add(actor: Actor, fields: ProductFields) {
      return inTransaction(pool, async (client): Promise<ProductOutcome> => {
        if (await skuClash(client, fields.sku, 0)) return { kind: 'duplicate_sku' };
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO products (name, sku, cost, price, active) VALUES ($1, $2, $3, 0, 1)
           RETURNING id`,
          [fields.name, fields.sku, fields.cost],
        );
        const id = rows[0]!.id;
        await recordActivity(client, actor, 'product.create', { product_id: id, ...fields });
        return found(client, id);
      });
    },

    async edit(actor: Actor, id: number, fields: ProductFields) {
      return inTransaction(pool, async (client): Promise<ProductOutcome> => {
        const before = await byId(client, id, true);
        if (!before) return { kind: 'missing' };
        if (await skuClash(client, fields.sku, id)) return { kind: 'duplicate_sku' };
        await client.query(`UPDATE products SET name = $1, sku = $2, cost = $3 WHERE id = $4`, [
          fields.name,
          fields.sku,
          fields.cost,
          id,
        ]);
        await recordActivity(client, actor, 'product.update', {
          product_id: id,
          before: { name: before.name, sku: before.sku, cost: before.cost },
          after: fields,
        });
        return found(client, id);
      });
    },

    /** The row is locked first: of two changes at once the second sees the first's state. */
    async setActive(actor: Actor, id: number, active: boolean) {
      return inTransaction(pool, async (client): Promise<ProductOutcome> => {
        const before = await byId(client, id, true);
        if (!before) return { kind: 'missing' };
        if ((before.active === 1) !== active) {
          await client.query(`UPDATE products SET active = $1 WHERE id = $2`, [active ? 1 : 0, id]);
          await recordActivity(
            client,
            actor,
            active ? 'product.reactivate' : 'product.deactivate',
            {
              product_id: id,
              name: before.name,
            },
          );
        }
        return found(client, id);
      });
    },

    async missingIds(ids) {
      const { rows } = await pool.query<{ id: number }>(
        `SELECT g.id FROM unnest($1::float8[]) WITH ORDINALITY AS g (id, n)
          WHERE NOT EXISTS (SELECT FROM products p WHERE p.id = g.id)
          ORDER BY g.n`,
        [ids],
      );
      return rows.map((row) => row.id);
    },
  };
}
