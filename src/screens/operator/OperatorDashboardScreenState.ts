import type { ModuleArgs } from '../moduleScreen';
import type { AppLifecycle } from '../../platform/lifecycle';
import type {
  Account,
  ConsoleState,
  LocalDatabaseService,
  ProductionRow,
  ProductRow,
  ShiftRow,
  Waiting,
} from '../../services/localDb';
import type { SyncProblem, SyncResult, SyncService } from '../../services/syncService';
import { SESSION_CLOSED } from '../../api/failures';
import { StateHolder, TextController } from '../../state/StateHolder';
import { readDecimal } from '../../lib/format';
import { MESSAGE_COLORS, type Messages } from '../../state/messages';
import { localTimestamp } from '../../lib/time';

export const SYNC_PERIOD_MS = 30_000;
export const SYNC_GREEN = 'var(--status-green)';

export type ShiftType = 'diurno' | 'nocturno';

export interface OperatorPorts {
  localDb: LocalDatabaseService;
  syncService: SyncService;
  messages: Messages;
  /** The logged-in account: its shifts are the ones shown, and go up under it alone. */
  account?: Account;
  /** Sends the operator to the login screen, the session ended; the records stay. */
  endSession?: () => void;
  /** A periodic timer; returns its cancellation. */
  every(periodMs: number, tick: () => void): () => void;
  lifecycle?: AppLifecycle;
  newUuid?: () => string;
  now?: () => Date;
  /** Runs work that can wait until the screen has drawn its last change; at once without it. */
  afterDraw?: (run: () => void) => void;
}

const STILL_ON_PHONE = 'Los datos siguen en el teléfono.';

/** What went wrong, for a person, after "⚠️ ". */
function problemText(problem: SyncProblem): string {
  switch (problem.kind) {
    case 'refused':
      return `El servidor no aceptó la sincronización (error ${problem.status}${problem.message ? `: ${problem.message}` : ''}). ${STILL_ON_PHONE}`;
    case 'unnumbered':
      return `El servidor no devolvió el número del turno. ${STILL_ON_PHONE}`;
    case 'failed':
    case 'offline':
      return `Sincronización incompleta: ${problem.description}. ${STILL_ON_PHONE}`;
    case 'session':
      return SESSION_CLOSED;
  }
}

/** The message that ends a run the operator asked for, and its colour. */
export function syncMessage(result: SyncResult): { text: string; background: string } {
  const { problem } = result;
  if (problem?.kind === 'offline') {
    return { text: '☁️ Sincronización en cola (Modo Offline)', background: MESSAGE_COLORS.orange };
  }
  if (problem) return { text: `⚠️ ${problemText(problem)}`, background: MESSAGE_COLORS.red };
  if (result.productionsRefused > 0) {
    return {
      text: `⚠️ El servidor rechazó ${result.productionsRefused} bulto(s): vea el motivo en la lista del turno.`,
      background: MESSAGE_COLORS.red,
    };
  }
  return {
    text: `✅ Sincronizado: ${result.productionsSynced} bultos y ${result.shiftsSynced} turnos.`,
    background: SYNC_GREEN,
  };
}

/** The same catalogue, row for row: a refresh that changed nothing redraws nothing. */
function sameProducts(a: readonly ProductRow[], b: readonly ProductRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        row.id === other.id &&
        row.name === other.name &&
        row.sku === other.sku &&
        row.cost === other.cost &&
        row.price === other.price
      );
    })
  );
}

function sameWaiting(a: readonly Waiting[], b: readonly Waiting[]): boolean {
  return (
    a.length === b.length &&
    a.every((w, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        w.userId === other.userId &&
        w.userName === other.userName &&
        w.shifts === other.shifts &&
        w.productions === other.productions
      );
    })
  );
}

export function isValidAmount(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** Totals of a shift's records, summed as reals from 0. */
export function shiftTotals(records: readonly ProductionRow[]): {
  packages: number;
  weight: number;
} {
  let packages = 0;
  let weight = 0;
  for (const record of records) {
    packages += record.quantity;
    weight += record.weight;
  }
  return { packages, weight };
}

export class OperatorDashboardScreenState extends StateHolder {
  readonly baseUrl: string;
  readonly token: string;
  readonly userName: string;

  readonly _localDb: LocalDatabaseService;
  readonly _syncService: SyncService;
  _activeShift: ShiftRow | null = null;
  _shiftProductions: ProductionRow[] = [];
  _products: ProductRow[] = [];
  _isLoading = true;
  _isSyncing = false;
  _pendingCount = 0;
  _selectedShiftType: ShiftType = 'diurno';
  _selectedProduct: ProductRow | null = null;
  readonly _quantityInput = new TextController('1');
  readonly _weightInput = new TextController('');
  _syncTimer: (() => void) | null = null;
  /** The server's reasons for the open shift's refused records, by sync id. */
  _refusals: ReadonlyMap<string, string> = new Map();
  /** Other accounts whose records wait on this phone for their next login. */
  _waitingOthers: Waiting[] = [];

  /** An opening is being stored: one tap can never open two shifts. */
  _isOpeningShift = false;
  /** The closing dialog, while it is open. */
  closeDialog: { notes: TextController; packages: number; weight: number } | null = null;
  /** Why the phone's database could not be read, when it could not. */
  loadError: string | null = null;
  /** The state has been read once: there are cards to show. */
  hasLoaded = false;

  private readonly stops: Array<() => void> = [];
  /** When the last catalogue refresh started, by the ports' clock. */
  private catalogueAskedAt = -Infinity;
  /** The sync runs this screen is waiting for, each to be read back and drawn once. */
  private readonly awaitedRuns = new Set<Promise<SyncResult>>();

  constructor(
    args: ModuleArgs,
    private readonly ports: OperatorPorts,
  ) {
    super();
    this.baseUrl = args.baseUrl;
    this.token = args.token;
    this.userName = args.userName;
    this._localDb = ports.localDb;
    this._syncService = ports.syncService;
  }

  protected override start(): void {
    void this._loadInitialData();
    this.startTimers();
  }

  protected override resume(): void {
    this.startTimers();
  }

  override dispose(): void {
    super.dispose();
    this._syncTimer?.();
    this._syncTimer = null;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The 30-second timer, and a silent run whenever the connection or the app comes back. */
  private startTimers(): void {
    if (this._syncTimer) return;
    const silently = () => void this._triggerSync({ silent: true });
    this._syncTimer = this.ports.every(SYNC_PERIOD_MS, silently);
    const lifecycle = this.ports.lifecycle;
    if (lifecycle) this.stops.push(lifecycle.onOnline(silently), lifecycle.onForeground(silently));
  }

  private now(): Date {
    return this.ports.now?.() ?? new Date();
  }

  private uuid(): string {
    return this.ports.newUuid?.() ?? crypto.randomUUID();
  }

  async _loadInitialData(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    try {
      const state = await this._localDb.readConsole(this.ports.account?.id);
      if (!this.mounted) return;
      this.show(state);
    } catch (error) {
      // Without its database the console cannot work; say why instead of spinning forever.
      if (!this.mounted) return;
      this._isLoading = false;
      this.loadError = error instanceof Error ? error.message : String(error);
      this.rebuild();
      return;
    }
    this.refreshCatalogue();
    void this._triggerSync({ silent: true });
  }

  /** The state read from the database, in one change. */
  private show(state: ConsoleState): void {
    const { products } = state;
    if (!sameProducts(products, this._products)) this._products = products;
    this._activeShift = state.shift;
    this._shiftProductions = state.productions;
    this.showRefusals(state.refusals);
    if (!sameWaiting(state.waitingOthers, this._waitingOthers))
      this._waitingOthers = state.waitingOthers;
    this._pendingCount = state.pending.shifts + state.pending.productions;
    this._isLoading = false;
    this.hasLoaded = true;
    this.loadError = null;
    if (products.length > 0 && this._selectedProduct === null)
      this._selectedProduct = products[0] ?? null;
    this.rebuild();
  }

  /** Every row of the list is drawn again for new refusals: only when they did change. */
  private showRefusals(refusals: ReadonlyMap<string, string>): void {
    const same =
      refusals.size === this._refusals.size &&
      [...refusals].every(([syncId, reason]) => this._refusals.get(syncId) === reason);
    if (!same) this._refusals = refusals;
  }

  /** Brings the server's catalogue to the phone, then shows it if it changed. */
  private refreshCatalogue(): void {
    this.catalogueAskedAt = this.now().getTime();
    void this._syncService.refreshProductCatalog(this.baseUrl, this.token).then(async () => {
      try {
        const products = await this._localDb.getCachedProducts();
        if (!this.mounted || sameProducts(products, this._products)) return;
        this._products = products;
        this.rebuild();
      } catch {
        // The list keeps what it showed.
      }
    });
  }

  async _triggerSync({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._isSyncing) return;
    if (!silent && this.mounted) {
      this._isSyncing = true;
      this.rebuild();
    }
    const { account } = this.ports;
    const run = this._syncService.syncPendingData(this.baseUrl, this.token, account);
    // Packages recorded in a row ask for runs that join the one waiting to start: read back
    // and drawn again for each of them, its end cost the operator's next tap a trip to the
    // database and a redraw of the screen apiece.
    if (silent && this.awaitedRuns.has(run)) return;
    this.awaitedRuns.add(run);
    let result: SyncResult;
    try {
      result = await run;
    } finally {
      this.awaitedRuns.delete(run);
    }
    if (!this.mounted) return;
    try {
      const shift = this._activeShift;
      const { pending, productions, refusals } = await this._localDb.readAfterSync(
        shift ? shift.sync_id : null,
        account?.id,
      );
      if (!this.mounted) return;
      this._pendingCount = pending.shifts + pending.productions;
      this._shiftProductions = productions;
      this.showRefusals(refusals);
    } catch {
      // The screen keeps the counts it showed; the run itself is over either way.
    }
    if (!this.mounted) return;
    this._isSyncing = false;
    this.rebuild();
    if (result.problem?.kind === 'session') {
      // Every request would be refused from now on: the operator has to log in again, and
      // the records wait on the phone for that.
      this.ports.messages.show(SESSION_CLOSED, { background: MESSAGE_COLORS.orange });
      this.ports.endSession?.();
      return;
    }
    if (silent) return;
    const { text, background } = syncMessage(result);
    this.ports.messages.show(text, { background, durationMs: 3_000 });
  }

  /** The whole of the server's reason for refusing a record. */
  showRefusal(reason: string): void {
    this.ports.messages.show(`Rechazado por el servidor: ${reason}`, {
      background: MESSAGE_COLORS.red,
    });
  }

  selectShiftType(type: ShiftType): void {
    this._selectedShiftType = type;
    this.rebuild();
  }

  async _openShift(): Promise<void> {
    if (this._isOpeningShift) return;
    this._isOpeningShift = true;
    this.rebuild();
    try {
      const startTime = localTimestamp(this.now());
      await this._localDb.openLocalShift(
        this._selectedShiftType,
        startTime,
        `SHIFT-${this.uuid()}`,
        this.ports.account,
      );
    } catch {
      this._isOpeningShift = false;
      this.rebuild();
      return;
    }
    await this._loadInitialData();
    this._isOpeningShift = false;
    this.rebuild();
    void this._triggerSync({ silent: false });
  }

  _showCloseShiftDialog(): void {
    const totals = shiftTotals(this._shiftProductions);
    this.closeDialog = {
      notes: new TextController(''),
      packages: totals.packages,
      weight: totals.weight,
    };
    this.rebuild();
  }

  setCloseNotes(text: string): void {
    if (!this.closeDialog) return;
    this.closeDialog.notes.text = text;
    this.rebuild();
  }

  cancelCloseShift(): void {
    this.closeDialog = null;
    this.rebuild();
  }

  /** "CERRAR TURNO". */
  async confirmCloseShift(): Promise<void> {
    const dialog = this.closeDialog;
    const shift = this._activeShift;
    if (!dialog || !shift) return;
    this.closeDialog = null;
    this.rebuild();
    try {
      await this._localDb.closeLocalShift(
        localTimestamp(this.now()),
        dialog.notes.text.trim(),
        shift.sync_id,
      );
    } catch {
      return;
    }
    await this._loadInitialData();
    void this._triggerSync({ silent: false });
  }

  selectProduct(product: ProductRow): void {
    this._selectedProduct = product;
    this.rebuild();
  }

  setQuantity(text: string): void {
    this._quantityInput.text = text;
    this.rebuild();
  }

  setWeight(text: string): void {
    this._weightInput.text = text;
    this.rebuild();
  }

  async _recordProduction(): Promise<void> {
    const { messages } = this.ports;
    const product = this._selectedProduct;
    const shift = this._activeShift;
    if (!product) {
      messages.show('Seleccione un tipo de bolsa', { background: MESSAGE_COLORS.red });
      return;
    }
    const quantity = readDecimal(this._quantityInput.text);
    const weight = readDecimal(this._weightInput.text);
    if (!isValidAmount(quantity) || !isValidAmount(weight)) {
      messages.show('Ingrese cantidad y peso válidos mayores a 0', {
        background: MESSAGE_COLORS.red,
      });
      return;
    }
    if (!shift) return;
    let state: ConsoleState;
    try {
      // The screen's state comes back with the write, in the same trip to the database, so
      // the new row shows as soon as it is on disk.
      state = await this._localDb.recordProduction(
        {
          shiftSyncId: shift.sync_id,
          productId: product.id,
          productName: product.name,
          quantity,
          weight,
          recordedAt: localTimestamp(this.now()),
          syncId: `PROD-${this.uuid()}`,
        },
        this.ports.account?.id,
      );
    } catch {
      // Nothing was stored: the fields keep what the operator typed.
      return;
    }
    if (!this.mounted) return;
    this._weightInput.text = '';
    this.show(state);
    // The catalogue changes seldom: a tap asks for it once a sync period at most, so that
    // taps in a row do not each queue its request and its write behind them.
    const catalogueDue = this.now().getTime() - this.catalogueAskedAt >= SYNC_PERIOD_MS;
    // The record is on disk: the upload and the catalogue start once its row is drawn, rather
    // than in front of that drawing.
    const after = this.ports.afterDraw ?? ((run: () => void) => run());
    after(() => {
      if (catalogueDue) this.refreshCatalogue();
      void this._triggerSync({ silent: true });
    });
  }
}
