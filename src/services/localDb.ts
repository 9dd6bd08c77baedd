import { isJsonObject, type JsonValue } from '../lib/json';
import { openBrowserDatabase } from '../platform/sqlite/browserDriver';
import type {
  ReadStatement,
  Row,
  RunResult,
  SqlDriver,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite/driver';

export const DATABASE_FILE = 'bag_factory_local.db';
export const SCHEMA_VERSION = 2;

const CREATE_TABLES = [
  `CREATE TABLE cached_products (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sku TEXT,
    cost REAL,
    price REAL
  )`,
  `CREATE TABLE local_shifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER,
    shift_type TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT,
    status TEXT NOT NULL,
    total_packages REAL DEFAULT 0,
    total_weight REAL DEFAULT 0,
    notes TEXT,
    sync_id TEXT UNIQUE NOT NULL,
    is_synced INTEGER DEFAULT 0
  )`,
  `CREATE TABLE local_productions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_id INTEGER,
    shift_sync_id TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    quantity REAL NOT NULL,
    weight REAL NOT NULL,
    recorded_at TEXT NOT NULL,
    status TEXT DEFAULT 'pending_review',
    sync_id TEXT UNIQUE NOT NULL,
    is_synced INTEGER DEFAULT 0
  )`,
] as const;

/**
 * What each schema version adds to the one before, beside the three tables, which keep their
 * columns: the account that opened each shift, so that a phone passed from hand to hand uploads
 * every shift under its own operator; and the packages the server refused, with its reason, so
 * that they stay on the phone, are shown as refused and are not sent again and again.
 */
const UPGRADES: ReadonlyArray<readonly [version: number, statements: readonly string[]]> = [
  [
    2,
    [
      `CREATE TABLE shift_accounts (
        shift_sync_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        user_name TEXT NOT NULL
      )`,
      `CREATE TABLE refused_productions (
        sync_id TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        refused_at TEXT NOT NULL
      )`,
    ],
  ],
];

// Finds a shift's records (its list, its refusals) without reading the whole table, and sums
// its amounts from the index alone. Not part of the tables' shape, so files made before it
// existed get it on their next opening.
const TOTALS_INDEX =
  'CREATE INDEX IF NOT EXISTS local_productions_shift_totals ON local_productions (shift_sync_id, quantity, weight)';

/** A production row as a JSON object, its columns in table order, for the long lists. */
const productionObject = (table = '') =>
  `json_object(${[
    'id',
    'server_id',
    'shift_sync_id',
    'product_id',
    'product_name',
    'quantity',
    'weight',
    'recorded_at',
    'status',
    'sync_id',
    'is_synced',
  ]
    .map((column) => `'${column}', ${table}${column}`)
    .join(', ')})`;
const PRODUCTION_OBJECT = productionObject();

export type ShiftRow = Row & {
  id: number;
  server_id: number | null;
  shift_type: string;
  start_time: string;
  end_time: string | null;
  status: string;
  total_packages: number;
  total_weight: number;
  notes: string | null;
  sync_id: string;
  is_synced: number;
};

export type ProductionRow = Row & {
  id: number;
  server_id: number | null;
  shift_sync_id: string;
  product_id: number;
  product_name: string;
  quantity: number;
  weight: number;
  recorded_at: string;
  status: string;
  sync_id: string;
  is_synced: number;
};

export type ProductRow = Row & {
  id: number;
  name: string;
  sku: string | null;
  cost: number | null;
  price: number | null;
};

const DECIMAL_TEXT =
  /^\s*[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|Infinity|NaN)\s*$/;

/** A price as the catalogue sent it: a number, or text holding one; anything else is 0.0. */
function realFrom(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return DECIMAL_TEXT.test(text) ? Number(text) : 0;
}

function textFrom(value: JsonValue | undefined): SqlValue {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The product id as it came; a value SQLite cannot take as a row id fails the replacement. */
function idFrom(value: JsonValue | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  throw new TypeError('El id de un producto no es válido');
}

function upgradeSteps(from: number, to: number): SqlStatement[] {
  return UPGRADES.filter(([version]) => version > from && version <= to).flatMap(([, statements]) =>
    statements.map((sql) => ({ sql })),
  );
}

type Opener = () => Promise<SqlDriver>;

/** The account a shift was opened under: its records go up under it and no other. */
export interface Account {
  id: number;
  name: string;
}

/** What a shift's upload was built from; a row that changed since is not marked uploaded. */
export type SentShift = Pick<ShiftRow, 'status' | 'end_time' | 'notes' | 'server_id'>;

export interface RefusedRecord {
  sync_id: string;
  reason: string;
}

/** An account's records that still have to reach the server. */
export interface Waiting {
  userId: number;
  userName: string;
  shifts: number;
  productions: number;
}

// Reads for one account take its shifts and those of no account: shifts stored before the phone
// kept track of accounts, which go to the first account that uploads (see claimShifts).
const OWNED = '(a.user_id = ? OR a.user_id IS NULL)';
const WITH_ACCOUNT = 'LEFT JOIN shift_accounts a ON a.shift_sync_id = s.sync_id';
const NOT_REFUSED = 'p.sync_id NOT IN (SELECT sync_id FROM refused_productions)';
const NOT_REFUSED_ROW = 'sync_id NOT IN (SELECT sync_id FROM refused_productions)';

function ownedBy(userId: number | undefined): { where: string; params: SqlValue[] } {
  return userId === undefined ? { where: '1', params: [] } : { where: OWNED, params: [userId] };
}

/** A production record as the console stores it. */
export interface NewProduction {
  shiftSyncId: string;
  productId: number;
  productName: string;
  quantity: number;
  weight: number;
  recordedAt: string;
  syncId: string;
}

/** Everything the operator console shows from the database, read at one moment. */
export interface ConsoleState {
  products: ProductRow[];
  /** The open shift of the account, or of anybody when none is given. */
  shift: ShiftRow | null;
  /** The open shift's records, newest first. */
  productions: ProductionRow[];
  /** The server's reasons for the open shift's refused records, by sync id. */
  refusals: Map<string, string>;
  pending: { shifts: number; productions: number };
  /** Other accounts whose records wait; empty when no account is given. */
  waitingOthers: Waiting[];
}

const PRODUCTS_READ = 'SELECT * FROM cached_products ORDER BY name ASC';

function openShiftRead(columns: string, userId: number | undefined): ReadStatement {
  const owner = ownedBy(userId);
  return {
    sql: `SELECT ${columns} FROM local_shifts s ${WITH_ACCOUNT}
      WHERE s.status = ? AND ${owner.where} ORDER BY s.id LIMIT 1`,
    params: ['open', ...owner.params],
  };
}

/** A shift's sync id as SQL: bound, or the open shift's, read by a subquery. */
interface ShiftKey {
  sql: string;
  params: SqlValue[];
}

const boundShift = (syncId: string): ShiftKey => ({ sql: '?', params: [syncId] });

function openShiftKey(userId: number | undefined): ShiftKey {
  const { sql, params = [] } = openShiftRead('s.sync_id', userId);
  return { sql: `(${sql})`, params: [...params] };
}

// The refusals are few and a shift's records thousands: CROSS JOIN keeps SQLite going from each
// refusal to its record, rather than over every record of the shift looking for a refusal.
function refusalsRead(shift: ShiftKey): ReadStatement {
  return {
    sql: `SELECT r.sync_id, r.reason FROM refused_productions r
      CROSS JOIN local_productions p ON p.sync_id = r.sync_id WHERE p.shift_sync_id = ${shift.sql}`,
    params: shift.params,
  };
}

function productionsRead(shift: ShiftKey): ReadStatement {
  return {
    sql: `SELECT json_group_array(${PRODUCTION_OBJECT} ORDER BY recorded_at DESC)
      FROM local_productions WHERE shift_sync_id = ${shift.sql}`,
    params: shift.params,
    json: true,
  };
}

function pendingRead(userId: number | undefined): ReadStatement {
  const owner = ownedBy(userId);
  return {
    sql: `SELECT
      (SELECT count(*) FROM local_shifts s ${WITH_ACCOUNT}
        WHERE s.is_synced = 0 AND ${owner.where}) AS shifts,
      (SELECT count(*) FROM local_productions p
        LEFT JOIN shift_accounts a ON a.shift_sync_id = p.shift_sync_id
        WHERE p.is_synced = 0 AND ${NOT_REFUSED} AND ${owner.where}) AS productions`,
    params: [...owner.params, ...owner.params],
  };
}

function waitingRead(userId: number): ReadStatement {
  return {
    sql: `SELECT a.user_id, a.user_name,
        (SELECT count(*) FROM local_shifts s
          WHERE s.is_synced = 0 AND s.sync_id IN
            (SELECT shift_sync_id FROM shift_accounts WHERE user_id = a.user_id)) AS shifts,
        (SELECT count(*) FROM local_productions p
          WHERE p.is_synced = 0 AND ${NOT_REFUSED} AND p.shift_sync_id IN
            (SELECT shift_sync_id FROM shift_accounts WHERE user_id = a.user_id)) AS productions
      FROM shift_accounts a WHERE a.user_id <> ?
      GROUP BY a.user_id ORDER BY min(a.rowid)`,
    params: [userId],
  };
}

const refusalsOf = (rows: Row[]) =>
  new Map(rows.map((row) => [String(row['sync_id']), String(row['reason'])]));

const pendingOf = (rows: Row[]) => ({
  shifts: Number(rows[0]?.['shifts'] ?? 0),
  productions: Number(rows[0]?.['productions'] ?? 0),
});

const waitingOf = (rows: Row[]): Waiting[] =>
  rows
    .map((row) => ({
      userId: Number(row['user_id']),
      userName: String(row['user_name']),
      shifts: Number(row['shifts']),
      productions: Number(row['productions']),
    }))
    .filter((waiting) => waiting.shifts + waiting.productions > 0);

function productionWrites(record: NewProduction): SqlStatement[] {
  const { shiftSyncId } = record;
  return [
    {
      sql: `INSERT INTO local_productions
        (shift_sync_id, product_id, product_name, quantity, weight, recorded_at, status, sync_id, is_synced)
        VALUES (?, ?, ?, ?, ?, ?, 'pending_review', ?, 0)`,
      params: [
        shiftSyncId,
        record.productId,
        record.productName,
        record.quantity,
        record.weight,
        record.recordedAt,
        record.syncId,
      ],
    },
    {
      // Added to, not summed again over the shift: a sum over a long shift's records cost more
      // than the rest of the write. The same transaction stores the record and nothing else
      // changes a record's amounts, so the totals stay the records' sums, to the rounding of
      // adding one at a time; the closing sums them over all the records again.
      sql: `UPDATE local_shifts SET total_packages = coalesce(total_packages, 0) + ?,
        total_weight = coalesce(total_weight, 0) + ? WHERE sync_id = ?`,
      params: [record.quantity, record.weight, shiftSyncId],
    },
  ];
}

/**
 * The phone's own database: the product catalogue, the shifts and the production records.
 * The only code that writes SQL, always with bound parameters.
 */
export class LocalDatabaseService {
  private static shared: LocalDatabaseService | undefined;

  static get instance(): LocalDatabaseService {
    this.shared ??= new LocalDatabaseService(() => openBrowserDatabase(DATABASE_FILE));
    return this.shared;
  }

  private handle: Promise<SqlDriver> | null = null;
  /** The last shift list read, kept in step with this service's writes. */
  private readonly shiftRows = new Map<string, ProductionRow[]>();
  /** Counts the writes to production rows, to tell whether a read crossed one. */
  private writes = 0;

  constructor(private readonly opener: Opener) {}

  /** The shared handle; callers arriving while the first opening runs get the same one. */
  database(): Promise<SqlDriver> {
    this.handle ??= this._initDB().catch((error: unknown) => {
      // A failed opening (another tab holding the file, say) may succeed on a later try.
      this.handle = null;
      throw error;
    });
    return this.handle;
  }

  private async _initDB(): Promise<SqlDriver> {
    const db = await this.opener();
    const [row] = await db.all('PRAGMA user_version');
    const version = Number(row?.['user_version'] ?? 0);
    if (version === 0) await this._createDB(db, SCHEMA_VERSION);
    else if (version > SCHEMA_VERSION) {
      throw new Error(`La base de datos es de una versión más nueva (${version}) de la app`);
    } else if (version < SCHEMA_VERSION) await this._upgradeDB(db, version);
    else await db.run(TOTALS_INDEX);
    return db;
  }

  private async _createDB(db: SqlDriver, version: number): Promise<void> {
    // One transaction, so an interrupted first start leaves no half-made schema behind, and
    // one commit, a flush, for all of it.
    await db.batch([
      ...CREATE_TABLES.map((sql) => ({ sql })),
      ...upgradeSteps(1, version),
      { sql: TOTALS_INDEX },
      { sql: `PRAGMA user_version = ${Math.trunc(version)}` },
    ]);
  }

  /** A file of an older version gets what came since, in one transaction, its rows untouched. */
  private async _upgradeDB(db: SqlDriver, from: number): Promise<void> {
    await db.batch([
      ...upgradeSteps(from, SCHEMA_VERSION),
      { sql: TOTALS_INDEX },
      { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
    ]);
  }

  async saveCachedProducts(products: readonly JsonValue[]): Promise<void> {
    // Rows are built before the database is touched: a bad element leaves the old catalogue.
    const inserts: SqlStatement[] = products.map((product) => {
      if (!isJsonObject(product)) throw new TypeError('Un producto del catálogo no es un objeto');
      return {
        sql: 'INSERT OR REPLACE INTO cached_products (id, name, sku, cost, price) VALUES (?, ?, ?, ?, ?)',
        params: [
          idFrom(product['id']),
          textFrom(product['name']),
          textFrom(product['sku']),
          realFrom(product['cost']),
          realFrom(product['price']),
        ],
      };
    });
    const db = await this.database();
    await db.batch([{ sql: 'DELETE FROM cached_products' }, ...inserts]);
  }

  async getCachedProducts(): Promise<ProductRow[]> {
    const db = await this.database();
    return (await db.all(PRODUCTS_READ)) as ProductRow[];
  }

  /** Opens a shift under `account`; without one the shift goes to the first account to upload. */
  async openLocalShift(
    shiftType: string,
    startTime: string,
    syncId: string,
    account?: Account,
  ): Promise<number> {
    const db = await this.database();
    const statements: SqlStatement[] = [
      {
        sql: `INSERT INTO local_shifts
          (shift_type, start_time, status, total_packages, total_weight, notes, sync_id, is_synced)
          VALUES (?, ?, 'open', 0.0, 0.0, NULL, ?, 0)`,
        params: [shiftType, startTime, syncId],
      },
    ];
    if (account) {
      statements.push({
        sql: 'INSERT INTO shift_accounts (shift_sync_id, user_id, user_name) VALUES (?, ?, ?)',
        params: [syncId, account.id, account.name],
      });
    }
    const [inserted] = await db.batch(statements);
    return inserted?.lastInsertRowid ?? 0;
  }

  /**
   * Gives the shifts that have no account yet to `account`, as the phone did before it kept
   * track of accounts: they went up under whoever was logged in.
   */
  async claimShifts(account: Account): Promise<void> {
    const db = await this.database();
    await db.run(
      `INSERT INTO shift_accounts (shift_sync_id, user_id, user_name)
        SELECT sync_id, ?, ? FROM local_shifts
        WHERE sync_id NOT IN (SELECT shift_sync_id FROM shift_accounts)`,
      [account.id, account.name],
    );
  }

  async getShiftAccount(syncId: string): Promise<Account | null> {
    const db = await this.database();
    const [row] = await db.all(
      'SELECT user_id, user_name FROM shift_accounts WHERE shift_sync_id = ?',
      [syncId],
    );
    return row ? { id: Number(row['user_id']), name: String(row['user_name']) } : null;
  }

  /** Closes a shift, its totals summed over all its records once more. */
  async closeLocalShift(endTime: string, notes: string, syncId: string): Promise<void> {
    const db = await this.database();
    await db.run(
      `UPDATE local_shifts SET end_time = ?2, notes = ?3, status = 'closed', is_synced = 0,
        (total_packages, total_weight) =
          (SELECT total(quantity), total(weight) FROM local_productions WHERE shift_sync_id = ?1)
        WHERE sync_id = ?1`,
      [syncId, endTime, notes],
    );
  }

  /** The open shift, of `userId` when given: each account has its own open shift on a phone. */
  async getActiveLocalShift(userId?: number): Promise<ShiftRow | null> {
    const db = await this.database();
    const { sql, params } = openShiftRead('s.*', userId);
    const rows = await db.all(sql, params);
    return (rows[0] as ShiftRow | undefined) ?? null;
  }

  async getLocalShift(syncId: string): Promise<ShiftRow | null> {
    const db = await this.database();
    const rows = await db.all('SELECT * FROM local_shifts WHERE sync_id = ? LIMIT 1', [syncId]);
    return (rows[0] as ShiftRow | undefined) ?? null;
  }

  /**
   * Stores a record and its shift's new totals in one transaction, one commit and one flush.
   * The record's amounts are added to the totals, so the cost does not grow with a long
   * shift's size; closing the shift sums them over its records again.
   */
  async saveLocalProduction(
    shiftSyncId: string,
    productId: number,
    productName: string,
    quantity: number,
    weight: number,
    recordedAt: string,
    syncId: string,
  ): Promise<number> {
    const record = { shiftSyncId, productId, productName, quantity, weight, recordedAt, syncId };
    const db = await this.database();
    const [inserted] = await db.batch(productionWrites(record));
    const id = inserted?.lastInsertRowid ?? 0;
    this.noteSaved(record, id);
    return id;
  }

  /**
   * Stores a record as `saveLocalProduction` does and, in the same transaction and the same
   * trip to the database, reads what the console shows after it; ahead of any other work
   * waiting for the database, since the operator waits on it. The record is on disk when the
   * state comes back.
   */
  async recordProduction(
    record: NewProduction,
    userId?: number,
  ): Promise<ConsoleState & { id: number }> {
    let id = 0;
    const state = await this.readConsoleState(userId, productionWrites(record), (results) => {
      id = results[0]?.lastInsertRowid ?? 0;
      this.noteSaved(record, id);
    });
    return { ...state, id };
  }

  /** What the console shows, in one trip to the database when the open shift's list is kept. */
  readConsole(userId?: number): Promise<ConsoleState> {
    return this.readConsoleState(userId, [], () => {});
  }

  /**
   * Runs `writes` and then the console's reads in one transaction; `wrote` brings the kept
   * list up to date with the writes as soon as they are done. The open shift's list is read
   * along only when no list is kept.
   */
  private async readConsoleState(
    userId: number | undefined,
    writes: SqlStatement[],
    wrote: (results: RunResult[]) => void,
  ): Promise<ConsoleState> {
    const db = await this.database();
    const keepsList = this.shiftRows.size > 0;
    const reads = [
      { sql: PRODUCTS_READ },
      openShiftRead('s.*', userId),
      refusalsRead(openShiftKey(userId)),
      pendingRead(userId),
      ...(userId === undefined ? [] : [waitingRead(userId)]),
    ];
    if (!keepsList) reads.push(productionsRead(openShiftKey(userId)));
    const writesBefore = this.writes;
    const { results, rows } = await db.transact(writes, reads, { urgent: writes.length > 0 });
    wrote(results);
    const [products = [], shifts = [], refusals = [], pending = []] = rows;
    const shift = (shifts[0] as ShiftRow | undefined) ?? null;
    let productions: ProductionRow[] = [];
    if (shift && !keepsList) {
      productions = (rows.at(-1) ?? []) as ProductionRow[];
      // Unless a write of someone else's came in between, the list is as the file holds it.
      if (this.writes === writesBefore + (writes.length > 0 ? 1 : 0)) {
        this.shiftRows.clear();
        this.shiftRows.set(shift.sync_id, productions.slice());
      }
    } else if (shift) {
      productions = await this.getShiftProductions(shift.sync_id);
    }
    return {
      products: products as ProductRow[],
      shift,
      productions,
      refusals: refusalsOf(refusals),
      pending: pendingOf(pending),
      waitingOthers: userId === undefined ? [] : waitingOf(rows[4] ?? []),
    };
  }

  /** After a sync run: the pending counts and the shift's records and refusals, together. */
  async readAfterSync(
    shiftSyncId: string | null,
    userId?: number,
  ): Promise<Pick<ConsoleState, 'pending' | 'productions' | 'refusals'>> {
    const db = await this.database();
    const reads = [pendingRead(userId)];
    if (shiftSyncId !== null) reads.push(refusalsRead(boundShift(shiftSyncId)));
    const { rows } = await db.transact([], reads);
    return {
      pending: pendingOf(rows[0] ?? []),
      productions: shiftSyncId === null ? [] : await this.getShiftProductions(shiftSyncId),
      refusals: refusalsOf(rows[1] ?? []),
    };
  }

  /** Keeps the kept list in step with a record just stored. */
  private noteSaved(record: NewProduction, id: number): void {
    this.writes += 1;
    const cached = this.shiftRows.get(record.shiftSyncId);
    if (!cached) return;
    const row: ProductionRow = {
      id,
      server_id: null,
      shift_sync_id: record.shiftSyncId,
      product_id: record.productId,
      product_name: record.productName,
      quantity: record.quantity,
      weight: record.weight,
      recorded_at: record.recordedAt,
      status: 'pending_review',
      sync_id: record.syncId,
      is_synced: 0,
    };
    const at = cached.findIndex((other) => other.recorded_at < record.recordedAt);
    cached.splice(at < 0 ? cached.length : at, 0, row);
  }

  /**
   * A shift's records, newest first. The open shift's list is read after every package, and
   * a long shift holds thousands, so the list read last is kept and changed along with every
   * write this service makes; this service is the only writer of the file, the storage
   * admitting a single connection.
   */
  async getShiftProductions(shiftSyncId: string): Promise<ProductionRow[]> {
    const cached = this.shiftRows.get(shiftSyncId);
    if (cached) return cached.slice();
    const db = await this.database();
    const writesBefore = this.writes;
    const { sql, params } = productionsRead(boundShift(shiftSyncId));
    const rows = (await db.allJson(sql, params)) as ProductionRow[];
    // A write that landed while the rows were on their way may be missing from them.
    if (this.writes === writesBefore) {
      this.shiftRows.clear();
      this.shiftRows.set(shiftSyncId, rows.slice());
    }
    return rows;
  }

  async getPendingSyncShifts(userId?: number): Promise<ShiftRow[]> {
    const db = await this.database();
    const owner = ownedBy(userId);
    return (await db.all(
      `SELECT s.* FROM local_shifts s ${WITH_ACCOUNT}
        WHERE s.is_synced = ? AND ${owner.where} ORDER BY s.id`,
      [0, ...owner.params],
    )) as ShiftRow[];
  }

  /**
   * Records still to upload, oldest first: not those the server refused, which stay on the
   * phone with its reason. With `userId`, only the records of that account's shifts.
   */
  async getPendingSyncProductions(userId?: number): Promise<ProductionRow[]> {
    const db = await this.database();
    const owner = ownedBy(userId);
    return (await db.allJson(
      `SELECT json_group_array(${productionObject('p.')} ORDER BY p.id)
        FROM local_productions p
        LEFT JOIN shift_accounts a ON a.shift_sync_id = p.shift_sync_id
        WHERE p.is_synced = ? AND ${NOT_REFUSED} AND ${owner.where}`,
      [0, ...owner.params],
    )) as ProductionRow[];
  }

  /** How many shift rows and production rows still have to reach the server, of `userId`'s. */
  async countPendingSync(userId?: number): Promise<{ shifts: number; productions: number }> {
    const db = await this.database();
    const { sql, params } = pendingRead(userId);
    return pendingOf(await db.all(sql, params));
  }

  /** Whose records wait on this phone besides `userId`'s, for the operator to know of them. */
  async countWaitingOthers(userId: number): Promise<Waiting[]> {
    const db = await this.database();
    const { sql, params } = waitingRead(userId);
    return waitingOf(await db.all(sql, params));
  }

  /**
   * Marks a shift uploaded with its server id. Given what the upload was built from, marks it
   * only if the row is still so: a closing stored while the opening was on its way must still
   * go up. True when the row was marked.
   */
  async markShiftSynced(
    syncId: string,
    serverId: number | null,
    sent?: SentShift,
  ): Promise<boolean> {
    const db = await this.database();
    if (!sent) {
      const result = await db.run(
        'UPDATE local_shifts SET is_synced = 1, server_id = ? WHERE sync_id = ?',
        [serverId, syncId],
      );
      return result.changes > 0;
    }
    const result = await db.run(
      `UPDATE local_shifts SET is_synced = 1, server_id = ?
        WHERE sync_id = ? AND status = ? AND end_time IS ? AND notes IS ? AND server_id IS ?`,
      [serverId, syncId, sent.status, sent.end_time, sent.notes, sent.server_id],
    );
    return result.changes > 0;
  }

  /** Keeps the server's id of a shift whose closing has still to be uploaded. */
  async setShiftServerId(syncId: string, serverId: number): Promise<void> {
    const db = await this.database();
    await db.run('UPDATE local_shifts SET server_id = ? WHERE sync_id = ?', [serverId, syncId]);
  }

  /**
   * The server lost a shift (restored from a backup): the shift and all its records, uploaded or
   * not, go up again, the shift opened anew. Refused records stay refused.
   */
  async resendShift(syncId: string): Promise<void> {
    const db = await this.database();
    await db.batch([
      {
        sql: 'UPDATE local_shifts SET server_id = NULL, is_synced = 0 WHERE sync_id = ?',
        params: [syncId],
      },
      {
        sql: `UPDATE local_productions SET is_synced = 0
          WHERE shift_sync_id = ? AND ${NOT_REFUSED_ROW}`,
        params: [syncId],
      },
    ]);
    this.writes += 1;
    const refused = await this.getRefusals(syncId);
    const rows = this.shiftRows.get(syncId);
    rows?.forEach((row, i) => {
      if (row.is_synced === 1 && !refused.has(row.sync_id)) rows[i] = { ...row, is_synced: 0 };
    });
  }

  /** Keeps the server's refusals of records: they stay on the phone, never counted as uploaded. */
  async markProductionsRefused(refusals: readonly RefusedRecord[], at: string): Promise<void> {
    if (refusals.length === 0) return;
    const db = await this.database();
    await db.batch(
      refusals.map((refusal) => ({
        sql: 'INSERT OR REPLACE INTO refused_productions (sync_id, reason, refused_at) VALUES (?, ?, ?)',
        params: [refusal.sync_id, refusal.reason, at],
      })),
    );
  }

  /** The server's reasons for the refused records of a shift, by their sync id. */
  async getRefusals(shiftSyncId: string): Promise<Map<string, string>> {
    const db = await this.database();
    const { sql, params } = refusalsRead(boundShift(shiftSyncId));
    return refusalsOf(await db.all(sql, params));
  }

  async markProductionSynced(syncId: string): Promise<void> {
    await this.markProductionsSynced([syncId]);
  }

  /** Marks the records of one accepted upload together: all of them, or none. */
  async markProductionsSynced(syncIds: readonly string[]): Promise<void> {
    if (syncIds.length === 0) return;
    const db = await this.database();
    await db.batch(
      syncIds.map((syncId) => ({
        sql: 'UPDATE local_productions SET is_synced = 1, server_id = NULL WHERE sync_id = ?',
        params: [syncId],
      })),
    );
    this.writes += 1;
    const marked = new Set(syncIds);
    for (const rows of this.shiftRows.values()) {
      rows.forEach((row, i) => {
        // New objects, so that lists handed out before keep showing what they showed.
        if (marked.has(row.sync_id)) rows[i] = { ...row, is_synced: 1, server_id: null };
      });
    }
  }
}
