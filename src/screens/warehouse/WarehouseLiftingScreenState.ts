import { describeFailure } from '../../api/failures';
import { LiftingClient, type LiftingRecord } from '../../api/liftingClient';
import type { JsonObject } from '../../lib/json';
import type { QrScannerController } from '../../platform/scanner/cameraScanner';
import { serverValue } from '../../lib/format';
import { MESSAGE_COLORS, type Messages } from '../../state/messages';
import { DialogSlot } from '../../state/DialogSlot';
import { StateHolder } from '../../state/StateHolder';

export type { LiftingRecord };

const WAREHOUSE_TEXTS = {
  connectionError: 'Error de conexión con el VPS',
  nothingSelected: 'Seleccione al menos un bulto para recibir en almacén',
  refused: 'Error al procesar levantamiento',
  failed: 'Error de conexión: ',
  notesPrefix: 'Recepción en Almacén por ',
  scanned: '🎯 Bulto escaneado: ',
  added: '✅ Bulto listo agregado: ',
  notReady: (code: string) => `⚠️ El bulto ${code} no está en estado aprobado para levantamiento`,
  noLongerPending: (count: number) =>
    count === 1 ? '1 bulto ya no está pendiente' : `${count} bultos ya no están pendientes`,
} as const;

/** Scan hits have their own green, and the listed one stays up only briefly. */
const SCAN_GREEN = 'var(--wh-scan-green)';
const SCAN_HIT_MS = 2_000;

export interface WarehousePorts {
  messages: Messages;
  /** The screen's camera scanner; it calls back with the texts of the codes of each frame. */
  createScanner(onDetect: (codes: string[]) => void): QrScannerController;
  /** A short buzz where the device has a vibrator. */
  vibrate(): void;
}

function amountOf(record: JsonObject, key: string): number {
  const value = record[key];
  return typeof value === 'number' ? value : 0;
}

/** The product's name as a card and a message print it. */
export function productName(record: JsonObject): string {
  const name = record['product_name'];
  return name === undefined || name === null ? 'Bolsa' : serverValue(record, 'product_name');
}

export class WarehouseLiftingScreenState extends StateHolder {
  _isLoading = true;
  _isSubmitting = false;
  _showScanner = false;
  _pendingItems: LiftingRecord[] = [];
  /** Picked ids in the order they were picked (a Set keeps insertion order). */
  readonly _selectedIds = new Set<number>();
  _scannerController: QrScannerController;

  private readonly successSlot = new DialogSlot<{ message: string }, void>(
    () => this.rebuild(),
    undefined,
  );

  /** The success dialog's text while it is open. */
  get successDialog(): { message: string } | null {
    return this.successSlot.state;
  }

  private readonly api: LiftingClient;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly userName: string,
    private readonly ports: WarehousePorts,
  ) {
    super();
    this.api = new LiftingClient(baseUrl, token);
    this._scannerController = this.makeScanner();
  }

  private makeScanner(): QrScannerController {
    return this.ports.createScanner((codes) => void this._onDetections(codes));
  }

  protected override start(): void {
    void this._fetchPendingLifting();
  }

  protected override resume(): void {
    // Shown again after a dispose (React's double mount): the released camera needs a successor.
    this._scannerController = this.makeScanner();
  }

  override dispose(): void {
    super.dispose();
    this._scannerController.dispose();
    this.closeSuccess();
  }

  get _cleanUrl(): string {
    return this.api.baseUrl;
  }

  async _fetchPendingLifting(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    try {
      const pending = await this.api.pending();
      if (pending && this.mounted) {
        this._pendingItems = pending;
        this.dropUnlisted();
      }
    } catch {
      if (this.mounted) {
        this.ports.messages.show(WAREHOUSE_TEXTS.connectionError, {
          background: MESSAGE_COLORS.red,
        });
      }
    }
    if (this.mounted) {
      this._isLoading = false;
      this.rebuild();
    }
  }

  /**
   * A picked package the list no longer holds was received by another device: the server would
   * refuse every reception naming it, and a pick larger than the list never offers "DESMARCAR".
   */
  private dropUnlisted(): void {
    const listed = new Set(this._pendingItems.map((record) => record.id));
    let dropped = 0;
    for (const id of this._selectedIds) {
      if (!listed.has(id)) {
        this._selectedIds.delete(id);
        dropped += 1;
      }
    }
    if (dropped > 0) this.ports.messages.show(WAREHOUSE_TEXTS.noLongerPending(dropped));
  }

  private total(key: string): number {
    let sum = 0.0;
    for (const record of this._pendingItems) {
      if (this._selectedIds.has(record.id)) sum += amountOf(record, key);
    }
    return sum;
  }

  /** Units of the picked packages that are listed. */
  _selectedPkgs(): number {
    return this.total('quantity');
  }

  /** Kilograms of the picked packages that are listed. */
  _selectedWeight(): number {
    return this.total('weight');
  }

  /** "DESMARCAR" when as many ids are picked as packages are listed. */
  get allSelected(): boolean {
    return this._selectedIds.size === this._pendingItems.length;
  }

  /** The card's check box. */
  setSelected(id: number, selected: boolean): void {
    if (selected) this._selectedIds.add(id);
    else this._selectedIds.delete(id);
    this.rebuild();
  }

  /** A tap elsewhere on the card. */
  flipSelected(id: number): void {
    this.setSelected(id, !this._selectedIds.has(id));
  }

  /** "TODOS" adds every listed id after those already picked; "DESMARCAR" empties the pick. */
  toggleSelectAll(): void {
    if (this.allSelected) {
      this._selectedIds.clear();
    } else {
      for (const record of this._pendingItems) this._selectedIds.add(record.id);
    }
    this.rebuild();
  }

  toggleScanner(): void {
    this._showScanner = !this._showScanner;
    this.rebuild();
  }

  async _submitLifting(): Promise<void> {
    if (this._selectedIds.size === 0) {
      this.ports.messages.show(WAREHOUSE_TEXTS.nothingSelected);
      return;
    }
    this._isSubmitting = true;
    this.rebuild();
    try {
      const { received, message } = await this.api.receive(
        [...this._selectedIds],
        WAREHOUSE_TEXTS.notesPrefix + this.userName,
      );
      if (received) {
        if (this.mounted) {
          this._selectedIds.clear();
          await this.successSlot.open({ message: message ?? '' });
          if (this.mounted) await this._fetchPendingLifting();
        }
      } else if (this.mounted) {
        this.ports.messages.show(message ?? WAREHOUSE_TEXTS.refused, {
          background: MESSAGE_COLORS.red,
        });
      }
    } catch (failure) {
      if (this.mounted) {
        this.ports.messages.show(WAREHOUSE_TEXTS.failed + describeFailure(failure), {
          background: MESSAGE_COLORS.red,
        });
      }
    }
    if (this.mounted) {
      this._isSubmitting = false;
      this.rebuild();
    }
  }

  /** "ENTENDIDO", a tap outside or going back. */
  closeSuccess(): void {
    this.successSlot.close();
  }

  /**
   * One detection report: every code with text is looked at, in the report's order, without
   * waiting for one another. The scanner ignores the result; it settles when all lookups have.
   */
  _onDetections(codes: readonly string[]): Promise<void> {
    const lookups: Promise<void>[] = [];
    for (const code of codes) {
      if (code) lookups.push(this._onQrScanned(code));
    }
    return Promise.all(lookups).then(() => undefined);
  }

  async _onQrScanned(scanned: string): Promise<void> {
    const code = scanned.trim();
    if (code === '' || !this.mounted) return;
    const listed = this._pendingItems.find((record) => record['qr_code'] === code);
    if (listed) {
      if (this._selectedIds.has(listed.id)) return;
      this._selectedIds.add(listed.id);
      this.rebuild();
      this.ports.vibrate();
      this.ports.messages.show(
        `${WAREHOUSE_TEXTS.scanned}${productName(listed)} (${serverValue(listed, 'weight')} Kg)`,
        { background: SCAN_GREEN, durationMs: SCAN_HIT_MS },
      );
      return;
    }

    try {
      const found = await this.api.scan(code);
      if (found.kind === 'notReady') {
        if (this.mounted) {
          this.ports.messages.show(WAREHOUSE_TEXTS.notReady(code), {
            background: MESSAGE_COLORS.orange,
          });
        }
        return;
      }
      if (found.kind !== 'ready' || !this.mounted) return;
      const { record } = found;
      // Lookups of one label may overlap: the list never gets a second record for one id.
      if (!this._pendingItems.some((item) => item.id === record.id)) {
        this._pendingItems = [record, ...this._pendingItems];
      }
      this._selectedIds.add(record.id);
      this.rebuild();
      this.ports.vibrate();
      this.ports.messages.show(WAREHOUSE_TEXTS.added + productName(record), {
        background: SCAN_GREEN,
      });
    } catch {
      // An unreadable label or a lost connection: the next report of the label tries again.
    }
  }
}
