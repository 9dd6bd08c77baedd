import { ENDPOINTS } from '../../../contract/endpoints';
import { realText } from '../../../contract/realNumber';
import { RequestFailure } from '../../api/failures';
import { cleanBaseUrl, jsonHeaders, send } from '../../api/http';
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import { readDecimal, serverValue } from '../../lib/format';
import { MESSAGE_COLORS, type Messages } from '../../state/messages';
import { DialogSlot } from '../../state/DialogSlot';
import { StateHolder, TextController } from '../../state/StateHolder';

const API = '/api/bag-factory/supervisor';

const SUPERVISOR_PATHS = {
  feed: `${API}/feed?status=pending_review`,
  preStock: `${API}/pre-stock`,
  approve: (id: number) => `${API}/productions/${id}/approve`,
  reject: (id: number) => `${API}/productions/${id}/reject`,
  correct: (id: number) => `${API}/productions/${id}`,
  bulkApprove: `${API}/productions/bulk-approve`,
  ticket: (id: number) => `${API}/ticket/${id}`,
} as const;

const SUPERVISOR_TEXTS = {
  connectionError: 'Error de conexión con el VPS',
  approved: '✅ Bulto aprobado para Pre-Levantamiento',
  approveFailed: 'Error al aprobar: ',
  bulkApproved: 'Bultos aprobados exitosamente',
  bulkFailed: 'Error al aprobar masivamente: ',
  printing: '🖨️ Enviando etiqueta a impresora térmica...',
} as const;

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

/** A package record every row can name in a request: an object with an integer "id". */
export type PackageRecord = JsonObject & { id: number };

/** A total of a reply: a missing, null or non-numeric one counts as 0. */
export function totalOf(totals: JsonObject, key: string): number {
  const value = totals[key];
  return typeof value === 'number' ? value : 0;
}

function badReply(): RequestFailure {
  return new RequestFailure('reply', 'Respuesta no válida del servidor');
}

function isPackageRecord(value: JsonValue): value is PackageRecord {
  return isJsonObject(value) && Number.isSafeInteger(value['id']);
}

/** The "data" list and "totals" object of a feed reply; missing or null ones are empty. */
function listReply(body: JsonValue): { items: PackageRecord[]; totals: JsonObject } {
  if (!isJsonObject(body)) throw badReply();
  const data = body['data'] ?? [];
  const totals = body['totals'] ?? {};
  // Every row names its package in the requests it starts, so a row without an id is refused.
  if (!Array.isArray(data) || !data.every(isPackageRecord)) throw badReply();
  if (!isJsonObject(totals)) throw badReply();
  return { items: data, totals };
}

function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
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

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly userName: string,
    private readonly ports: SupervisorPorts,
  ) {
    super();
  }

  protected override start(): void {
    void this._fetchFeed();
    void this._fetchPreStock();
  }

  override dispose(): void {
    super.dispose();
    // Whatever waits for an open dialog or sheet ends now; a disposed screen changes nothing.
    this.rejectSlot.close();
    this.adjustSlot.close();
    this.ticketSlot.close();
  }

  get _cleanUrl(): string {
    return cleanBaseUrl(this.baseUrl);
  }

  get _authHeaders(): Record<string, string> {
    return jsonHeaders(this.token);
  }

  private request(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    timeoutMs: number | null,
    body?: string,
  ) {
    return send(`${this._cleanUrl}${path}`, {
      method,
      headers: this._authHeaders,
      body,
      timeoutMs,
    });
  }

  selectTab(index: number): void {
    if (index === this._tabController.index) return;
    this._tabController.index = index;
    this.rebuild();
  }

  /** The header's refresh: both lists at once, neither waiting for the other. */
  refresh(): void {
    void this._fetchFeed();
    void this._fetchPreStock();
  }

  async _fetchFeed(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    try {
      const reply = await this.request(
        'GET',
        SUPERVISOR_PATHS.feed,
        ENDPOINTS.supervisorFeed.timeoutMs,
      );
      if (reply.status === 200) {
        const { items, totals } = listReply(reply.json());
        if (this.mounted) {
          this._feedItems = items;
          this._feedTotals = totals;
          this.rebuild();
        }
      }
    } catch {
      if (this.mounted) {
        this.ports.messages.show(SUPERVISOR_TEXTS.connectionError, {
          background: MESSAGE_COLORS.red,
        });
      }
    }
    if (this.mounted) {
      this._isLoading = false;
      this.rebuild();
    }
  }

  async _fetchPreStock(): Promise<void> {
    try {
      const reply = await this.request(
        'GET',
        SUPERVISOR_PATHS.preStock,
        ENDPOINTS.preStock.timeoutMs,
      );
      if (reply.status !== 200) return;
      const { items, totals } = listReply(reply.json());
      if (!this.mounted) return;
      this._preStockItems = items;
      this._preStockTotals = totals;
      this.rebuild();
    } catch {
      // The pre-stock is a second view of the same work; its failures are not worth a message.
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
      const reply = await this.request(
        'POST',
        SUPERVISOR_PATHS.approve(id),
        ENDPOINTS.approve.timeoutMs,
      );
      if (reply.status === 200) {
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
      const reply = await this.request(
        'POST',
        SUPERVISOR_PATHS.bulkApprove,
        ENDPOINTS.bulkApprove.timeoutMs,
        JSON.stringify({ production_ids: ids }),
      );
      if (reply.status === 200) {
        const body = reply.json();
        if (!isJsonObject(body)) throw badReply();
        const message =
          body['message'] === undefined || body['message'] === null
            ? SUPERVISOR_TEXTS.bulkApproved
            : serverValue(body, 'message');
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
      const reply = await this.request(
        'POST',
        SUPERVISOR_PATHS.reject(item.id),
        ENDPOINTS.reject.timeoutMs,
        JSON.stringify({ rejection_reason: reason }),
      );
      if (reply.status === 200 && this.mounted) await this._fetchFeed();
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
      const reply = await this.request(
        'PUT',
        SUPERVISOR_PATHS.correct(item.id),
        ENDPOINTS.correct.timeoutMs,
        `{"weight":${realText(values.weight)},"quantity":${realText(values.quantity)}}`,
      );
      if (reply.status === 200 && this.mounted) await this._fetchFeed();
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
      const reply = await this.request(
        'GET',
        SUPERVISOR_PATHS.ticket(id),
        ENDPOINTS.ticket.timeoutMs,
      );
      if (reply.status === 200) {
        const body = reply.json();
        const ticket = isJsonObject(body) ? body['data'] : undefined;
        if (isJsonObject(ticket) && this.mounted) await this.ticketSlot.open(ticket);
      }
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
