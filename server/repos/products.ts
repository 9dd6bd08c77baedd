import type { Product } from '../../contract/types';
import type { Db } from '../db/database';

export interface NewProduct {
  name: string;
  sku?: string;
  cost?: number;
  price?: number;
  active?: boolean;
}

export function productsRepo(db: Db) {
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

    /** The ids that name no product, active or not, in the order given. */
    missingIds(ids: readonly number[]): number[] {
      return missing.all(JSON.stringify(ids)).map((row) => row.id);
    },
  };
}

export type ProductsRepo = ReturnType<typeof productsRepo>;
