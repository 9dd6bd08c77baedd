/*
 * Runs the phone's local database and its upload in a real browser, through the objects a harness
 * page puts on window.harness. The tests write in one page, then reload it, close it or open
 * another in the same browser context, and read back what was kept. Pages of one context share
 * their storage, and one page at a time can hold the database, so a page must be gone before the
 * next can open it. The last test also sends records to the plant server and counts them in the
 * server's own database file.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { tokenOf } from './accounts';
import { BASE } from './app';
import { plantOf } from './plantApi';

const HARNESS = `${BASE}/e2e/harness/index.html`;

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  // The harness shows this word when it is ready; window.harness is used only after it, and again
  // after each reload.
  await expect(page.locator('#state')).toHaveText('listo');
}

test('records written on the phone are still there after a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { db } = window.harness;
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-e2e');
    await db.saveLocalProduction(
      'SHIFT-e2e',
      1,
      'Bolsa',
      2,
      25.5,
      '2024-03-05T06:01:00.000',
      'PROD-e2e',
    );
  });
  // A reload drops everything the page held in memory, so what is read next comes from storage.
  await page.reload();
  await expect(page.locator('#state')).toHaveText('listo');
  const stored = await page.evaluate(async () => {
    const { db } = window.harness;
    return {
      shift: await db.getActiveLocalShift(),
      records: await db.getShiftProductions('SHIFT-e2e'),
    };
  });
  // The package total is the record's quantity, 2, and not the number of records. The weight is
  // the record's whole weight, not multiplied by the quantity.
  expect(stored.shift).toMatchObject({
    sync_id: 'SHIFT-e2e',
    total_packages: 2,
    total_weight: 25.5,
  });
  expect(stored.records.map((r) => r.sync_id)).toEqual(['PROD-e2e']);
});

test('a record is on disk once its write returns: a page closed right after keeps it', async ({
  context,
  page,
}) => {
  await openHarness(page);
  const mode = await page.evaluate(async () => {
    const { db } = window.harness;
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', 'SHIFT-crash');
    // Each write is awaited before the next, so all three have returned when the page closes.
    // Quantities of 1 and weights of 1, 2 and 3 give the totals of 3 and 6 checked below.
    for (const n of [1, 2, 3]) {
      await db.saveLocalProduction(
        'SHIFT-crash',
        1,
        'Bolsa',
        1,
        n,
        `2024-03-05T06:0${n}:00.000`,
        `PROD-crash-${n}`,
      );
    }
    const [row] = await (await db.database()).all('PRAGMA journal_mode');
    return row?.['journal_mode'];
  });
  expect(mode).toBe('wal');
  // Gone with its worker at once: nothing after the writes had a chance to run.
  await page.close({ runBeforeUnload: false });

  // Same context, so the same stored files, but a new page with a new worker.
  const after = await context.newPage();
  await openHarness(after);
  const stored = await after.evaluate(async () => {
    const { db } = window.harness;
    return {
      shift: await db.getActiveLocalShift(),
      records: (await db.getShiftProductions('SHIFT-crash')).map((r) => r.sync_id),
    };
  });
  expect(stored.shift).toMatchObject({ total_packages: 3, total_weight: 6 });
  // The shift's records come back newest first.
  expect(stored.records).toEqual(['PROD-crash-3', 'PROD-crash-2', 'PROD-crash-1']);
});

test('a file kept with the older rollback journal opens in WAL with all its records', async ({
  page,
}) => {
  await openHarness(page);
  const before = await page.evaluate(async () => {
    const { db } = window.harness;
    const driver = await db.database();
    // Setting the mode returns the mode that resulted, which the test checks to be sure the switch
    // took place. The shift and its record are then written under the rollback journal.
    const [row] = await driver.all('PRAGMA journal_mode=PERSIST');
    await db.openLocalShift('nocturno', '2024-03-05T18:00:00.000', 'SHIFT-old');
    await db.saveLocalProduction('SHIFT-old', 1, 'Bolsa', 2, 8.5, '2024-03-05T18:01:00', 'P-old');
    return row?.['journal_mode'];
  });
  expect(before).toBe('persist');
  await page.reload();
  await expect(page.locator('#state')).toHaveText('listo');
  const after = await page.evaluate(async () => {
    const { db } = window.harness;
    // Only asks for the mode. The change to WAL therefore comes from opening the database after
    // the reload.
    const [row] = await (await db.database()).all('PRAGMA journal_mode');
    return {
      mode: row?.['journal_mode'],
      records: (await db.getShiftProductions('SHIFT-old')).map((r) => [r.sync_id, r.weight]),
    };
  });
  expect(after).toEqual({ mode: 'wal', records: [['P-old', 8.5]] });
});

test('a write a person waits on goes to the database ahead of the work queued before it', async ({
  page,
}) => {
  await openHarness(page);
  const order = await page.evaluate(async () => {
    // The database is opened before anything is queued, so the time it takes to open plays no part
    // in the order.
    const driver = await window.harness.db.database();
    const order: string[] = [];
    // Nothing is awaited here: all 20 reads are handed over in one go, and each notes its number
    // when its answer arrives.
    const queued = Array.from({ length: 20 }, (_, i) =>
      driver.all('SELECT ? AS n', [i]).then(() => order.push(`read ${i}`)),
    );
    // Handed over last, yet expected second. The reply's rows are indexed by query and then by
    // row, so rows[0][0] is the product just inserted, which shows that the read in the same call
    // sees the write.
    const urgent = driver
      .transact(
        [{ sql: 'INSERT INTO cached_products (id, name) VALUES (?, ?)', params: [99, 'Urgente'] }],
        [{ sql: 'SELECT name FROM cached_products WHERE id = ?', params: [99] }],
        { urgent: true },
      )
      .then((reply) => order.push(`write ${String(reply.rows[0]?.[0]?.['name'])}`));
    await Promise.all([...queued, urgent]);
    return order;
  });
  // Only the read already with the worker goes first; the rest keep their order after it.
  expect(order).toEqual([
    'read 0',
    'write Urgente',
    ...Array.from({ length: 19 }, (_, i) => `read ${i + 1}`),
  ]);
});

test('a second tab is told the database is busy instead of waiting forever', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  // Opens the database and keeps it held by this tab. The driver is replaced by undefined because
  // evaluate has to serialise whatever it returns.
  await first.evaluate(() => window.harness.db.database().then(() => undefined));

  const second = await context.newPage();
  await openHarness(second);
  // Success and failure both become text, so the refusal can be matched by name and message
  // instead of making evaluate throw.
  const outcome = await second.evaluate(() =>
    window.harness.db.database().then(
      () => 'abierta',
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  );
  expect(outcome).toMatch(
    /^DatabaseBusyError: La base de datos del teléfono está abierta en otra pestaña/,
  );

  // Once the first tab is gone the second one gets the database on its next try.
  await first.close();
  // Polled because the hold may end a moment after the tab closes. Each try calls database() anew,
  // so an earlier refusal must not stick.
  await expect
    .poll(() =>
      second.evaluate(() =>
        window.harness.db.database().then(
          () => 'abierta',
          () => 'ocupada',
        ),
      ),
    )
    .toBe('abierta');
});

test('an upload the server took but whose reply was lost goes again, and the server keeps each once', async ({
  context,
  request,
}) => {
  const token = await tokenOf(plantOf(request), 'operario', 'e2e');

  const page = await context.newPage();
  await openHarness(page);
  const ids = await page.evaluate(async () => {
    const { db } = window.harness;
    // Random ids keep the counts on the server free of records left by other runs.
    const shift = `SHIFT-${crypto.randomUUID()}`;
    await db.openLocalShift('diurno', '2024-03-05T06:00:00.000', shift);
    const ids = [0, 1, 2].map(() => `PROD-${crypto.randomUUID()}`);
    for (const [i, id] of ids.entries()) {
      await db.saveLocalProduction(shift, 1, 'Bolsa', 1, 20 + i, `2024-03-05T06:0${i}:00.000`, id);
    }
    return ids;
  });

  // The server stores the upload; the page dies before the reply could mark anything.
  let delivered = false;
  // route.fetch delivers the upload to the server, but its reply is never passed on to the page.
  // The status is noted before the page closes, so it is already set once isClosed answers true.
  await page.route('**/api/bag-factory/productions/sync', async (route) => {
    const response = await route.fetch();
    delivered = response.status() === 200;
    await page.close();
  });
  // void keeps the sync's promise from being returned. Otherwise evaluate would wait for it and
  // fail when the page closes underneath.
  await page.evaluate(({ base, token }) => void window.harness.sync.syncPendingData(base, token), {
    base: BASE,
    token,
  });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(delivered).toBe(true);

  // The route belonged to the closed page alone, so this page's upload gets its reply.
  const again = await context.newPage();
  await openHarness(again);
  const result = await again.evaluate(
    async ({ base, token }) => {
      const { db, sync } = window.harness;
      // Still 3, since the page closed before any record could be marked as sent.
      const before = (await db.getPendingSyncProductions()).length;
      const run = await sync.syncPendingData(base, token);
      return { before, run, after: (await db.getPendingSyncProductions()).length };
    },
    { base: BASE, token },
  );
  // The server accepts the repeated records as synced rather than refusing them, and the phone
  // then has none pending.
  expect(result).toEqual({
    before: 3,
    run: {
      success: true,
      shiftsSynced: 0,
      productionsSynced: 3,
      productionsRefused: 0,
      problem: null,
    },
    after: 0,
  });

  // Read straight from the server's database file, opened read-only so that the check can't alter
  // it.
  const plant = new Database(process.env['E2E_DB_PATH'] ?? '', { readonly: true });
  try {
    // One row for each id, although the server received each of them twice.
    const counts = ids.map(
      (id) =>
        (
          plant.prepare('SELECT count(*) AS n FROM productions WHERE sync_id = ?').get(id) as {
            n: number;
          }
        ).n,
    );
    expect(counts).toEqual([1, 1, 1]);
  } finally {
    // Releases the file even when a count is wrong.
    plant.close();
  }
});
