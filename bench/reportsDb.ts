// A plant's database after about two years: 1,000,000 packages in 5,000 shifts of seven
// operators, day shifts from 06:00 and night shifts from 22:00 into the next day, mostly
// received into the stock a day later, some rejected, the last shifts still waiting for review
// or for the warehouse, and a few shifts left open. Plain inserts in one transaction, into the
// schema from before the review record; opened by the server (or with `latest`), the migration
// then rebuilds a review action for every reviewed package, about 980,000 of them.
// `npx tsx bench/reportsDb.ts FILE [--latest]` writes one.
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase } from '../server/db/database';
import { migrations } from '../server/db/migrations';
import { hashPassword } from '../server/auth/passwords';
import type { SeedData } from '../server/seed';

export const PACKAGES = 1_000_000;
export const SHIFTS = 5_000;
export const OPERATORS = 7;
/** Shifts whose packages still wait for review, then for the warehouse: 2,000 packages each. */
export const PENDING_SHIFTS = 10;
export const APPROVED_SHIFTS = 10;
/** Shifts nobody closed, long before the last day. */
export const FORGOTTEN_SHIFTS = 6;
/** The plant's zone: the phones' local times are its, the server's stamps are UTC. */
export const BENCH_ZONE = 'America/Lima';
const ZONE_HOURS = 5;

const PER_SHIFT = PACKAGES / SHIFTS;
const DAY_SHIFTS = 4;
const DAYS = Math.ceil(SHIFTS / OPERATORS);

/** A wall time written as the phones write theirs. */
const local = (ms: number) => new Date(ms).toISOString().slice(0, 23);
/** The server's UTC stamp of a plant wall time. */
const stamp = (wallMs: number) => new Date(wallMs + ZONE_HOURS * 3_600_000).toISOString();

export interface BenchDb {
  file: string;
  firstDay: string;
  lastDay: string;
  /** A month of plant days near the end, with its packages all reviewed. */
  month: { from: string; to: string };
  /** A night shift of that month. */
  nightShiftId: number;
  receptionId: number;
}

/** The schema before the review record and the reports' indexes. */
export const STEPS_BEFORE = migrations.findIndex((step) =>
  step.includes('CREATE TABLE review_actions'),
);

/** Writes the database in the schema of STEPS_BEFORE; `latest` migrates it on afterwards. */
export async function makeReportsDb(file: string, latest = false): Promise<BenchDb> {
  rmSync(file, { force: true });
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  const db = openDatabase(file, migrations.slice(0, STEPS_BEFORE));
  const seed = JSON.parse(
    readFileSync(new URL('../server/seed/demo.json', import.meta.url), 'utf8'),
  ) as SeedData;
  // The demo accounts, so that the benchmark signs in as `npm start`'s plant does.
  const ids: Record<string, number> = {};
  let operatorHash = '';
  const addUser = db.prepare(
    `INSERT INTO users (name, email, role, password_hash) VALUES (?, ?, ?, ?)`,
  );
  for (const user of seed.users ?? []) {
    const hash = await hashPassword(user.password);
    if (user.role === 'operario') operatorHash = hash;
    ids[user.role] = Number(addUser.run(user.name, user.email, user.role, hash).lastInsertRowid);
  }
  const addProduct = db.prepare(`INSERT INTO products (name, sku, cost) VALUES (?, ?, ?)`);
  const products = (seed.products ?? []).map((p) => ({
    id: Number(addProduct.run(p.name, p.sku ?? '', p.cost ?? 0).lastInsertRowid),
    name: p.name,
  }));
  const demoOperator = ids.operario!;
  const warehouse = ids.almacen!;
  const supervisorName = (seed.users ?? []).find((u) => u.role === 'supervisor')!.name;

  db.pragma('synchronous = OFF');
  const today = new Date();
  const todayMs = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  const firstMs = todayMs - DAYS * 86_400_000;

  const insertUser = db.prepare(
    `INSERT INTO users (name, email, role, password_hash) VALUES (?, ?, 'operario', ?)`,
  );
  const operators = [demoOperator];
  for (let i = 1; i < OPERATORS; i++) {
    operators.push(
      Number(
        insertUser.run(`Operario ${i + 1}`, `operario${i + 1}@orvanta.local`, operatorHash)
          .lastInsertRowid,
      ),
    );
  }

  const insertShift = db.prepare(
    `INSERT INTO shifts (id, user_id, shift_type, start_time, end_time, status, sync_id, closed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPackage = db.prepare(
    `INSERT INTO productions
       (id, shift_id, user_id, product_id, product_name, quantity, weight, original_weight,
        recorded_at, sync_id, status, qr_code, reviewed_by, reviewed_at, reject_reason,
        reception_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReception = db.prepare(
    `INSERT INTO receptions (id, received_by, received_by_name, received_at, notes, package_count)
     VALUES (?, ?, 'Andrés Almacén', ?, ?, ?)`,
  );
  const insertStock = db.prepare(
    `INSERT INTO pos_stock_entries
       (product_id, product_name, count, weight, production_id, reception_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  let nightShiftId = 0;
  let receptionId = 0;
  const monthTo = new Date(todayMs - 3 * 86_400_000).toISOString().slice(0, 10);
  const monthFrom = new Date(todayMs - 32 * 86_400_000).toISOString().slice(0, 10);

  db.transaction(() => {
    let packageId = 0;
    // One reception a day takes the packages of the shifts that ended the day before.
    const receptionsByDay = new Map<number, { id: number; count: number; at: string }>();
    for (let s = 0; s < SHIFTS; s++) {
      const day = Math.floor(s / OPERATORS);
      const slot = s % OPERATORS;
      const night = slot >= DAY_SHIFTS;
      const startMs = firstMs + day * 86_400_000 + (night ? 22 : 6) * 3_600_000 + slot * 60_000;
      const endMs = startMs + 8 * 3_600_000;
      const fromEnd = SHIFTS - s;
      const forgotten = s % 823 === 0 && s > 0 && fromEnd > PENDING_SHIFTS + APPROVED_SHIFTS;
      const open = fromEnd <= OPERATORS || (forgotten && s / 823 <= FORGOTTEN_SHIFTS);
      const shiftId = s + 1;
      const dayText = local(startMs).slice(0, 10);
      if (night && dayText === monthFrom) nightShiftId = shiftId;
      insertShift.run(
        shiftId,
        operators[slot]!,
        night ? 'nocturno' : 'diurno',
        local(startMs),
        open ? null : local(endMs),
        open ? 'open' : 'closed',
        `S-${shiftId}`,
        open ? null : stamp(endMs),
      );

      const waiting = fromEnd <= PENDING_SHIFTS;
      const lifting = !waiting && fromEnd <= PENDING_SHIFTS + APPROVED_SHIFTS;
      const receptionDay = day + 1 + (night ? 1 : 0);
      if (!waiting && !lifting && !receptionsByDay.has(receptionDay)) {
        const atMs = firstMs + receptionDay * 86_400_000 + 15 * 3_600_000;
        const reception = { id: ++receptionId, count: 0, at: stamp(atMs) };
        receptionsByDay.set(receptionDay, reception);
        insertReception.run(reception.id, warehouse, reception.at, `Día ${receptionDay}`, 1);
      }
      const into = receptionsByDay.get(receptionDay);
      for (let i = 0; i < PER_SHIFT; i++) {
        const id = ++packageId;
        const product = products[(id * 7 + slot) % products.length]!;
        const quantity = 50 + (id % 5) * 25;
        const weight = Math.round((18 + ((id * 37) % 900) / 100) * 100) / 100;
        const corrected = id % 41 === 0;
        const recordedMs = startMs + i * 144_000;
        const rejected = !waiting && !lifting && id % 31 === 0;
        const status = waiting
          ? 'pending_review'
          : lifting
            ? 'approved'
            : rejected
              ? 'rejected'
              : 'received';
        const reviewed = !waiting;
        const received = status === 'received';
        insertPackage.run(
          id,
          shiftId,
          operators[slot]!,
          product.id,
          product.name,
          quantity,
          weight,
          corrected ? weight + 0.5 : null,
          local(recordedMs),
          `P-${id}`,
          status,
          reviewed && !rejected ? `Q${id.toString(36)}` : null,
          reviewed ? supervisorName : null,
          reviewed ? stamp(recordedMs + 3_600_000) : null,
          rejected ? 'Mal sellado' : null,
          received ? into!.id : null,
          stamp(recordedMs + 60_000),
        );
        if (received) {
          into!.count++;
          insertStock.run(product.id, product.name, quantity, weight, id, into!.id, into!.at);
        }
      }
    }
    const setCount = db.prepare(`UPDATE receptions SET package_count = ? WHERE id = ?`);
    for (const r of receptionsByDay.values()) setCount.run(r.count, r.id);
  })();
  if (latest) migrate(db);
  db.pragma('synchronous = FULL');
  db.close();

  return {
    file,
    firstDay: local(firstMs).slice(0, 10),
    lastDay: new Date(todayMs).toISOString().slice(0, 10),
    month: { from: monthFrom, to: monthTo },
    nightShiftId,
    receptionId: Math.max(1, receptionId - 40),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: tsx bench/reportsDb.ts FILE [--latest]');
  const t0 = performance.now();
  const made = await makeReportsDb(file, process.argv[3] === '--latest');
  process.stdout.write(
    `${JSON.stringify(made)} in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
  );
}
