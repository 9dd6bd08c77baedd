import type { ConsoleProduct } from '../../contract/console';
import type { Product } from '../../contract/types';
import type { Db } from '../db/database';
import type { Actor, ActivityRepo } from './activity';

export interface NewProduct {
  name: string;
  sku?: string;
  cost?: number;
  price?: number;
  active?: boolean;
}

/** A product's fields as the console edits them. */
export interface ProductFields {
  name: string;
  sku: string;
  cost: number;
}

/** What a product change found. */
export type ProductOutcome =
  { kind: 'done'; product: ConsoleProduct } | { kind: 'missing' } | { kind: 'duplicate_sku' };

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

export function productsRepo(db: Db, activity: ActivityRepo) {
  const active = db.prepare<[], Product>(
    `SELECT id, name, sku, cost, price FROM products
      WHERE active = 1 ORDER BY name COLLATE NOCASE, id`,
  );
  const insert = db.prepare<[string, string, number, number, number]>(
    `INSERT INTO products (name, sku, cost, price, active) VALUES (?, ?, ?, ?, ?)`,
  );

  const missing = db.prepare<[string], { id: number }>(
    `SELECT value AS id FROM json_each(?)
      WHERE value NOT IN (SELECT id FROM products) ORDER BY key`,
  );
  // Written by SQLite as one text, reals with their fraction and every digit (see accounts.ts).
  const table = db
    .prepare<[], string>(
      `SELECT json_group_array(json_array(id, name, sku, cost, price,
                json(iif(active = 1, 'true', 'false')))
                ORDER BY name COLLATE NOCASE, id)
         FROM products`,
    )
    .pluck();
  const byId = db.prepare<[number], ConsoleProductRow>(
    `SELECT id, name, sku, cost, price, active FROM products WHERE id = ?`,
  );
  // SKUs are optional, so only non-empty ones must be unique. Checked inside the write
  // transaction: rows written before this rule may repeat a SKU, which a unique index would
  // refuse to be built over.
  const skuTaken = db.prepare<[string, number], { id: number }>(
    `SELECT id FROM products WHERE sku = ? COLLATE NOCASE AND id <> ? LIMIT 1`,
  );
  const update = db.prepare<[string, string, number, number]>(
    `UPDATE products SET name = ?, sku = ?, cost = ? WHERE id = ?`,
  );
  const setActive = db.prepare<[number, number]>(`UPDATE products SET active = ? WHERE id = ?`);

  const found = (id: number): ProductOutcome => ({
    kind: 'done',
    product: asProduct(byId.get(id)!),
  });
  const skuClash = (sku: string, id: number) => sku !== '' && skuTaken.get(sku, id) !== undefined;

  const add = db.transaction((actor: Actor, fields: ProductFields): ProductOutcome => {
    if (skuClash(fields.sku, 0)) return { kind: 'duplicate_sku' };
    const id = Number(insert.run(fields.name, fields.sku, fields.cost, 0, 1).lastInsertRowid);
    activity.record(actor, 'product.create', { product_id: id, ...fields });
    return found(id);
  });
  const edit = db.transaction((actor: Actor, id: number, fields: ProductFields): ProductOutcome => {
    const before = byId.get(id);
    if (!before) return { kind: 'missing' };
    if (skuClash(fields.sku, id)) return { kind: 'duplicate_sku' };
    update.run(fields.name, fields.sku, fields.cost, id);
    activity.record(actor, 'product.update', {
      product_id: id,
      before: { name: before.name, sku: before.sku, cost: before.cost },
      after: fields,
    });
    return found(id);
  });
  const activate = db.transaction((actor: Actor, id: number, active: boolean): ProductOutcome => {
    const before = byId.get(id);
    if (!before) return { kind: 'missing' };
    if ((before.active === 1) !== active) {
      setActive.run(active ? 1 : 0, id);
      activity.record(actor, active ? 'product.reactivate' : 'product.deactivate', {
        product_id: id,
        name: before.name,
      });
    }
    return found(id);
  });

  return {
    listActive(): Product[] {
      return active.all();
    },

    create(product: NewProduct): number {
      const result = insert.run(
        product.name,
        product.sku ?? '',
        product.cost ?? 0,
        product.price ?? 0,
        product.active === false ? 0 : 1,
      );
      return Number(result.lastInsertRowid);
    },

    /** Every product, active or not, by name: the rows of a table of PRODUCT_COLUMNS as JSON. */
    tableJson(): string {
      return table.get()!;
    },

    add(actor: Actor, fields: ProductFields): ProductOutcome {
      return add.immediate(actor, fields);
    },

    edit(actor: Actor, id: number, fields: ProductFields): ProductOutcome {
      return edit.immediate(actor, id, fields);
    },

    /** Products are never deleted: packages name them. */
    setActive(actor: Actor, id: number, active: boolean): ProductOutcome {
      return activate.immediate(actor, id, active);
    },

    /** The ids that name no product, active or not, in the order given. */
    missingIds(ids: readonly number[]): number[] {
      return missing.all(JSON.stringify(ids)).map((row) => row.id);
    },
  };
}

export type ProductsRepo = ReturnType<typeof productsRepo>;
