// One batch of packages on its whole road through the plant, each role on its own phone: the
// operator records them with no signal, the supervisor approves them and looks at a ticket,
// the warehouse scans one label, ticks the rest and takes them into the point-of-sale stock.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { openModule, pageSettled, picture, type Module } from './app';
import { launchWithCamera, writeLabelVideo } from './fakeCamera';
import { plantRows } from './plantDb';

const WEIGHTS = ['51.1', '51.2', '51.3'];

interface Stored {
  id: number;
  weight: number;
  status: string;
  qr_code: string | null;
}

/** This journey's packages on the plant server, however many rows each weight has. */
const storedPackages = () =>
  plantRows<Stored>(
    `SELECT id, weight, status, qr_code FROM productions
      WHERE weight IN (${WEIGHTS.map(() => '?').join(',')}) ORDER BY weight`,
    WEIGHTS.map(Number),
  );

/** A phone of its own for one role, showing the role's module. */
async function phone(browser: Browser, module: Module): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openModule(page, module);
  return page;
}

test('a batch of packages goes from the machine to the point-of-sale stock, once each', async ({
  browser,
}) => {
  test.setTimeout(120_000);

  // The operator, with no signal on the floor.
  const operator = await phone(browser, 'operator');
  await expect(operator.locator('.sync-badge')).toHaveText('Sync OK');
  await operator.getByRole('radio', { name: '☀️ Diurno' }).click();
  await operator.getByRole('button', { name: 'INICIAR TURNO' }).click();
  await expect(operator.getByText('Turno Diurno Activo')).toBeVisible();
  // The catalogue came to the phone while the signal lasted; then the signal goes.
  await expect(operator.locator('.op-select select')).not.toHaveValue('');
  await operator.context().setOffline(true);
  const weightField = operator.getByRole('textbox', { name: 'Peso en Báscula (Kg)' });
  for (const weight of WEIGHTS) {
    await weightField.fill(weight);
    await operator.getByRole('button', { name: 'REGISTRAR BULTO' }).click();
    await expect(weightField).toHaveValue('');
  }
  const states = operator.locator('.history-row .history-state');
  await expect(states).toHaveText(['En Teléfono', 'En Teléfono', 'En Teléfono']);
  expect(await storedPackages()).toEqual([]);
  // The signal is back: the console sends what waits on the phone by itself.
  await operator.context().setOffline(false);
  await expect(states).toHaveText(['Sincronizado', 'Sincronizado', 'Sincronizado']);
  await expect(operator.locator('.sync-badge')).toHaveText('Sync OK');
  await pageSettled(operator);
  await picture(operator, 'journey-operator');
  const uploaded = await storedPackages();
  expect(uploaded.map((p) => [p.weight, p.status])).toEqual(
    WEIGHTS.map((w) => [Number(w), 'pending_review']),
  );

  // The supervisor approves each package once and looks at one ticket.
  const supervisor = await phone(browser, 'supervisor');
  for (const weight of WEIGHTS) {
    const card = supervisor.locator('.audit-card', { hasText: `1.0 bulto(s)  •  ${weight} Kg` });
    await expect(card).toHaveCount(1);
    await card.getByRole('button', { name: 'Aprobar' }).click();
    await expect(card).toHaveCount(0);
  }
  const approved = await storedPackages();
  expect(approved.map((p) => p.status)).toEqual(['approved', 'approved', 'approved']);
  const codes = approved.map((p) => p.qr_code ?? '');
  await supervisor.getByRole('tab', { name: /^Pre-Levantamiento/ }).click();
  for (const code of codes) {
    await expect(supervisor.locator('.prestock-row', { hasText: `Código: ${code}` })).toHaveCount(
      1,
    );
  }
  await supervisor
    .locator('.prestock-row', { hasText: `Código: ${codes[0]}` })
    .getByRole('button', { name: 'Ver etiqueta' })
    .click();
  const sheet = supervisor.locator('ion-modal.ticket-sheet');
  await expect(sheet.locator('.ticket-code')).toHaveText(codes[0] ?? '');
  await expect(sheet.locator('.ticket-row', { hasText: 'Peso Total:' })).toHaveText(
    'Peso Total:51.1 Kg',
  );
  await pageSettled(supervisor);
  await picture(supervisor, 'journey-supervisor');
  await sheet.getByRole('button', { name: 'IMPRIMIR ETIQUETA / COMPARTIR' }).click();
  await expect(sheet.locator('.ticket')).toHaveCount(0);

  // The warehouse: the first label before the camera, the other two ticked.
  const camera = await launchWithCamera(writeLabelVideo(codes[0] ?? ''));
  try {
    const warehouse = await camera.context.newPage();
    await openModule(warehouse, 'warehouse');
    const [scanned, checked, tapped, ...others] = approved.map((p) =>
      warehouse.locator(`.wh-card[data-id="${p.id}"]`),
    );
    if (!scanned || !checked || !tapped || others.length > 0) throw new Error('three cards');
    const cards = [scanned, checked, tapped];
    for (const [i, card] of cards.entries()) {
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(codes[i] ?? '');
    }
    await warehouse.getByRole('button', { name: 'Abrir Escáner QR' }).click();
    await expect(scanned).toHaveClass(/wh-card-selected/);
    await expect(warehouse.locator('.app-message')).toHaveText(
      /^🎯 Bulto escaneado: .+ \(51\.1 Kg\)$/,
    );
    await warehouse.getByRole('button', { name: 'Cerrar Escáner' }).click();
    await checked.getByRole('checkbox').check();
    await tapped.click();
    await expect(warehouse.getByTestId('lifting-count')).toContainText('Bultos por Recibir: 3 /');
    await expect(warehouse.getByTestId('lifting-weight')).toHaveText(
      'Peso Total: 153.60 Kg (3 unidades)',
    );
    await pageSettled(warehouse);
    await picture(warehouse, 'journey-warehouse');
    await warehouse
      .getByRole('button', { name: 'CONFIRMAR RECEPCIÓN E INGRESAR AL POS (3)' })
      .click();
    await expect(warehouse.locator('ion-modal .wh-dialog')).toContainText(
      '3 bultos ingresados al almacén Lumetra',
    );
    await warehouse.getByRole('button', { name: 'ENTENDIDO' }).click();
    for (const card of cards) await expect(card).toHaveCount(0);
  } finally {
    await camera.close();
  }

  // In the stock once each, and nowhere else any more.
  const received = await storedPackages();
  expect(received.map((p) => p.status)).toEqual(['received', 'received', 'received']);
  const ids = received.map((p) => p.id);
  expect(
    await plantRows(
      `SELECT production_id, count, weight FROM pos_stock_entries
        WHERE production_id IN (${ids.map(() => '?').join(',')}) ORDER BY weight`,
      ids,
    ),
  ).toEqual(received.map((p) => ({ production_id: p.id, count: 1, weight: p.weight })));
  await supervisor.getByRole('button', { name: 'Actualizar' }).click();
  for (const code of codes) {
    await expect(supervisor.locator('.prestock-row', { hasText: `Código: ${code}` })).toHaveCount(
      0,
    );
  }
  await operator.context().close();
  await supervisor.context().close();
});
