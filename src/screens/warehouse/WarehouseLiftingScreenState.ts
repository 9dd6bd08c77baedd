import { ENDPOINTS } from '../../../contract/endpoints';
import { RequestFailure } from '../../api/failures';
import { cleanBaseUrl, jsonHeaders, send } from '../../api/http';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
import type { QrScannerController } from '../../platform/scanner/cameraScanner';
import { serverValue } from '../../lib/format';
import { MESSAGE_COLORS, type Messages } from '../../state/messages';
import { DialogSlot } from '../../state/DialogSlot';
import { StateHolder } from '../../state/StateHolder';

const API = '/api/bag-factory/lifting';

export const LIFTING_PATHS = {
  pending: `${API}/pending`,
  receive: `${API}/receive`,
  scan: `${API}/scan/`,
} as const;

const WAREHOUSE_TEXTS = {
  connectionError: 'Error de conexión con el VPS',
  nothingSelected: 'Seleccione al menos un bulto para recibir en almacén',
  refused: 'Error al procesar levantamiento',
  failed: 'Error de conexión: ',
  notesPrefix: 'Recepción en Almacén por ',
  scanned: '🎯 Bulto escaneado: ',
  added: '✅ Bulto listo agregado: ',
  notReady: (code: string) => `⚠️ El bulto ${code} no está en estado aprobado para levantamiento`,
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

/** A lifting package record: the decoded object, with the integer "id" every request names. */
export type LiftingRecord = JsonObject & { id: number };

/** A present amount must be a number; an absent or null one counts as 0. */
function hasAmount(record: JsonObject, key: string): boolean {
  const value = record[key];
  return value === undefined || value === null || typeof value === 'number';
}

function isLiftingRecord(value: JsonValue): value is LiftingRecord {
  return (
    isJsonObject(value) &&
    isJsonInteger(value, 'id') &&
    hasAmount(value, 'quantity') &&
    hasAmount(value, 'weight')
  );
}

function badReply(): RequestFailure {
  return new RequestFailure('reply', 'Respuesta no válida del servidor');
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

// What a path segment may hold as it is (RFC 3986's unreserved characters); everything else is
// written as the percent-encoded bytes of its UTF-8 form.
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * The path of a scan request, or null for a code that cannot name a package safely. A code made
 * only of dots would still be read as "." or ".." by the URL parser, encoded or not, and climb
 * out of the scan path, so it never leaves the phone.
 */
export function scanPath(code: string): string | null {
  if (/^\.+$/.test(code)) return null;
  let segment = '';
  for (const char of code) {
    segment += UNRESERVED.test(char)
      ? char
      : Array.from(
          new TextEncoder().encode(char),
          (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
        ).join('');
  }
  return LIFTING_PATHS.scan + segment;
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

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly userName: string,
    private readonly ports: WarehousePorts,
  ) {
    super();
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
    return cleanBaseUrl(this.baseUrl);
  }

  private request(method: 'GET' | 'POST', path: string, timeoutMs: number | null, body?: string) {
    return send(`${this._cleanUrl}${path}`, {
      method,
      headers: jsonHeaders(this.token),
      body,
      timeoutMs,
    });
  }

  async _fetchPendingLifting(): Promise<void> {
    this._isLoading = true;
    this.rebuild();
    try {
      const reply = await this.request(
        'GET',
        LIFTING_PATHS.pending,
        ENDPOINTS.liftingPending.timeoutMs,
      );
      if (reply.status === 200) {
        const body = reply.json();
        if (!isJsonObject(body)) throw badReply();
        const data = body['data'] ?? [];
        if (!Array.isArray(data) || !data.every(isLiftingRecord)) throw badReply();
        if (this.mounted) this._pendingItems = data;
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

  /** "DESMARCAR" when as many ids are picked as packages are listed, vanished ids included. */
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
      const reply = await this.request(
        'POST',
        LIFTING_PATHS.receive,
        ENDPOINTS.liftingReceive.timeoutMs,
        JSON.stringify({
          production_ids: [...this._selectedIds],
          notes: WAREHOUSE_TEXTS.notesPrefix + this.userName,
        }),
      );
      const body = reply.json();
      const message = isJsonObject(body) ? body['message'] : undefined;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw badReply();
      }
      if (reply.status === 200) {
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
        const description = failure instanceof Error ? failure.message : String(failure);
        this.ports.messages.show(WAREHOUSE_TEXTS.failed + description, {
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

    const path = scanPath(code);
    if (path === null) return;
    try {
      const reply = await this.request('GET', path, ENDPOINTS.liftingScan.timeoutMs);
      if (reply.status !== 200) return;
      const body = reply.json();
      const record = isJsonObject(body) ? body['data'] : undefined;
      if (!isJsonObject(record)) return;
      if (record['is_ready'] !== true) {
        if (this.mounted) {
          this.ports.messages.show(WAREHOUSE_TEXTS.notReady(code), {
            background: MESSAGE_COLORS.orange,
          });
        }
        return;
      }
      if (!isLiftingRecord(record) || !this.mounted) return;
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
