import { describeFailure } from '../../api/failures';
import { SupervisorClient, type PackageList, type PackageRecord } from '../../api/supervisorClient';
import type { JsonObject } from '../../lib/json';
import { readDecimal, serverValue } from '../../lib/format';
import { MESSAGE_COLORS, type Messages } from '../../state/messages';
import { DialogSlot } from '../../state/DialogSlot';
import { StateHolder, TextController } from '../../state/StateHolder';

export type { PackageRecord };

const SUPERVISOR_TEXTS = {
  connectionError: 'Error de conexión con el VPS',
  approved: '✅ Bulto aprobado para Pre-Levantamiento',
  approveFailed: 'Error al aprobar: ',
  bulkApproved: 'Bultos aprobados exitosamente',
  bulkFailed: 'Error al aprobar masivamente: ',
  printing: '🖨️ Enviando etiqueta a impresora térmica...',
} as const;

/**
 * How long a list's reply waits for the other's, so that two replies coming a few milliseconds
 * apart, as they do on a quick network, are drawn together: about three frames.
 */
export const TOGETHER_MS = 50;

/** A reply's changes to the screen, for the caller to apply; null when it changes nothing. */
type Landing = (() => void) | null;

/** Which of the two tabs is shown; the audit tab first. */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}
}

export interface RejectDialogState {
  item: JsonObject;
  reason: TextController;
}

export interface AdjustWeightDialogState {
  item: JsonObject;
  weight: TextController;
  quantity: TextController;
}

export interface AdjustedValues {
  weight: number;
  quantity: number;
}

export interface SupervisorPorts {
  messages: Messages;
}

/** A total of a reply: a missing, null or non-numeric one counts as 0. */
export function totalOf(totals: JsonObject, key: string): number {
  const value = totals[key];
  return typeof value === 'number' ? value : 0;
}

export class SupervisorDashboardScreenState extends StateHolder {
  readonly _tabController = new TabController(2);
  _isLoading = true;
  _isProcessing = false;
  _feedItems: PackageRecord[] = [];
  _feedTotals: JsonObject = {};
  _preStockItems: PackageRecord[] = [];
  _preStockTotals: JsonObject = {};

  private readonly rejectSlot = new DialogSlot<RejectDialogState, string | null>(
    () => this.rebuild(),
    null,
  );
  private readonly adjustSlot = new DialogSlot<AdjustWeightDialogState, AdjustedValues | null>(
    () => this.rebuild(),
    null,
  );
  private readonly ticketSlot = new DialogSlot<JsonObject, void>(() => this.rebuild(), undefined);

  get rejectDialog(): RejectDialogState | null {
    return this.rejectSlot.state;
  }

  get adjustDialog(): AdjustWeightDialogState | null {
    return this.adjustSlot.state;
  }

  /** The ticket record while its sheet is open. */
  get ticket(): JsonObject | null {
    return this.ticketSlot.state;
  }

  private readonly api: SupervisorClient;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly userName: string,
    private readonly ports: SupervisorPorts,
  ) {
    super();
    this.api = new SupervisorClient(baseUrl, token);
  }

  protected override start(): void {
    void this._fetchLists();
  }

  override dispose(): void {
    super.dispose();
    // Whatever waits for an open dialog or sheet ends now; a disposed screen changes nothing.
    this.rejectSlot.close();
    this.adjustSlot.close();
    this.ticketSlot.close();
  }

  get _cleanUrl(): string {
    return this.api.baseUrl;
  }

  get _authHeaders(): Record<string, string> {
    return this.api.headers();
  }

  selectTab(index: number): void {
    if (index === this._tabController.index) return;
    this._tabController.index = index;
    this.rebuild();
  }

  /** The header's refresh: both lists at once. */
  refresh(): void {
    void this._fetchLists();
  }

  /**
   * Both lists at once. A reply that lands while the other is on its way waits for it a moment,
   * so that two replies coming together are drawn in one rebuild and one frame instead of two;
   * neither waits for the other longer than `TOGETHER_MS`.
   */
  async _fetchLists(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    const landed: Landing[] = [];
    const replies = [this.feedLanding(), this.preStockLanding()].map((reply) =>
      reply.then((landing) => void landed.push(landing)),
    );
    const all = Promise.all(replies);
    await Promise.race(replies);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, TOGETHER_MS)))]);
    clearTimeout(timer);
    this.land(landed.splice(0));
    await all;
    this.land(landed);
  }

  async _fetchFeed(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    this.land([await this.feedLanding()]);
  }

  async _fetchPreStock(): Promise<void> {
    this.land([await this.preStockLanding()]);
  }

  /** Applies the replies' changes, all in one rebuild: each one redraws the whole screen. */
  private land(landings: Landing[]): void {
    if (!this.mounted) return;
    const changes = landings.filter((landing) => landing !== null);
    for (const change of changes) change();
    if (changes.length > 0) this.rebuild();
  }

  /** The queue's reply as a change still to apply: its list or the message, and the wait's end. */
  private async feedLanding(): Promise<Landing> {
    let list: PackageList | null = null;
    let failed = false;
    try {
      list = await this.api.feed();
    } catch {
      failed = true;
    }
    return () => {
      if (list) {
        this._feedItems = list.items;
        this._feedTotals = list.totals;
      }
      if (failed) {
        this.ports.messages.show(SUPERVISOR_TEXTS.connectionError, {
          background: MESSAGE_COLORS.red,
        });
      }
      this._isLoading = false;
    };
  }

  /** The pre-stock's reply as a change still to apply; none when it failed. */
  private async preStockLanding(): Promise<Landing> {
    try {
      const list = await this.api.preStock();
      if (!list) return null;
      return () => {
        this._preStockItems = list.items;
        this._preStockTotals = list.totals;
      };
    } catch {
      // The pre-stock is a second view of the same work; its failures are not worth a message.
      return null;
    }
  }

  private setProcessing(value: boolean): void {
    if (!this.mounted) return;
    this._isProcessing = value;
    this.rebuild();
  }

  /** After an approval both lists change: the queue first, then the pre-stock. */
  private async refetchBoth(): Promise<void> {
    if (!this.mounted) return;
    await this._fetchFeed();
    if (this.mounted) await this._fetchPreStock();
  }

  async _approveProduction(id: number): Promise<void> {
    this.setProcessing(true);
    try {
      if (await this.api.approve(id)) {
        if (this.mounted) {
          this.ports.messages.show(SUPERVISOR_TEXTS.approved, {
            background: MESSAGE_COLORS.green,
          });
        }
        await this.refetchBoth();
      }
    } catch (failure) {
      if (this.mounted) {
        this.ports.messages.show(SUPERVISOR_TEXTS.approveFailed + describeFailure(failure), {
          background: MESSAGE_COLORS.red,
        });
      }
    }
    this.setProcessing(false);
  }

  async _bulkApprove(): Promise<void> {
    // The button is inactive while a review action runs; this holds for any caller.
    if (this._feedItems.length === 0 || this._isProcessing) return;
    const ids = this._feedItems.map((item) => item.id);
    this.setProcessing(true);
    try {
      const approved = await this.api.bulkApprove(ids);
      if (approved) {
        const message = approved.message ?? SUPERVISOR_TEXTS.bulkApproved;
        if (this.mounted) {
          this.ports.messages.show(`✅ ${message}`, { background: MESSAGE_COLORS.green });
        }
        await this.refetchBoth();
      }
    } catch (failure) {
      if (this.mounted) {
        this.ports.messages.show(SUPERVISOR_TEXTS.bulkFailed + describeFailure(failure), {
          background: MESSAGE_COLORS.red,
        });
      }
    }
    this.setProcessing(false);
  }

  async _showRejectDialog(item: PackageRecord): Promise<void> {
    const reason = await this.rejectSlot.open({ item, reason: new TextController('') });
    if (reason === null || !this.mounted) return;
    this.setProcessing(true);
    try {
      if ((await this.api.reject(item.id, reason)) && this.mounted) await this._fetchFeed();
    } catch {
      // The queue shows whether the rejection went through; a failure leaves it as it was.
    }
    this.setProcessing(false);
  }

  setRejectReason(text: string): void {
    if (!this.rejectDialog) return;
    this.rejectDialog.reason.text = text;
    this.rebuild();
  }

  /** "RECHAZAR": an empty reason keeps the dialog open. */
  confirmReject(): void {
    const reason = this.rejectDialog?.reason.text.trim() ?? '';
    if (reason !== '') this.rejectSlot.close(reason);
  }

  cancelReject(): void {
    this.rejectSlot.close();
  }

  async _showAdjustWeightDialog(item: PackageRecord): Promise<void> {
    const values = await this.adjustSlot.open({
      item,
      weight: new TextController(serverValue(item, 'weight')),
      quantity: new TextController(serverValue(item, 'quantity')),
    });
    if (values === null || !this.mounted) return;
    this.setProcessing(true);
    try {
      if ((await this.api.correct(item.id, values)) && this.mounted) await this._fetchFeed();
    } catch {
      // As with a rejection, the refetched queue is the only report.
    }
    this.setProcessing(false);
  }

  setAdjustWeight(text: string): void {
    if (!this.adjustDialog) return;
    this.adjustDialog.weight.text = text;
    this.rebuild();
  }

  setAdjustQuantity(text: string): void {
    if (!this.adjustDialog) return;
    this.adjustDialog.quantity.text = text;
    this.rebuild();
  }

  /** "GUARDAR PESO": a weight or count that is not a number above 0 keeps the dialog open. */
  confirmAdjust(): void {
    const dialog = this.adjustDialog;
    if (!dialog) return;
    const weight = readDecimal(dialog.weight.text);
    const quantity = readDecimal(dialog.quantity.text);
    if (weight <= 0 || quantity <= 0) return;
    this.adjustSlot.close({ weight, quantity });
  }

  cancelAdjust(): void {
    this.adjustSlot.close();
  }

  async _showTicketModal(id: number): Promise<void> {
    this.setProcessing(true);
    try {
      const ticket = await this.api.ticket(id);
      if (ticket && this.mounted) await this.ticketSlot.open(ticket);
    } catch {
      // A ticket that cannot be fetched opens nothing.
    }
    // Held until the sheet closes, so the bulk approval stays out of reach meanwhile.
    this.setProcessing(false);
  }

  closeTicket(): void {
    this.ticketSlot.close();
  }

  /** "IMPRIMIR ETIQUETA / COMPARTIR": nothing is printed or sent; the sheet closes. */
  printTicket(): void {
    if (!this.ticket) return;
    this.closeTicket();
    if (this.mounted) this.ports.messages.show(SUPERVISOR_TEXTS.printing);
  }
}
