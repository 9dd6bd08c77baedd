import type { Label, LabelsRequest } from '../../contract/console';
import type { ShiftType } from '../../contract/names';
import { StateHolder } from '../../src/state/StateHolder';
import type { ConsoleApi } from '../api';
import { zplFile } from './zpl';

export type Layout = 'thermal' | 'sheet';

export interface LabelFilters {
  /** A day, "YYYY-MM-DD": recorded on it or later. */
  from: string;
  /** A day: recorded on it or earlier. */
  to: string;
  shiftType: '' | ShiftType;
  /** A product's id as text, '' for every product. */
  productId: string;
  notPrinted: boolean;
}

export interface PrintJob {
  readonly layout: Layout;
  readonly labels: readonly Label[];
}

export interface Outcome {
  kind: 'done' | 'refused';
  text: string;
}

export interface LabelsPorts {
  api: Pick<ConsoleApi, 'call'>;
  /** Opens the browser's print dialog on the page as it is; returns once it is closed. */
  print(): void;
  /** Hands a file to the browser's downloads. */
  save(name: string, type: string, text: string): void;
  now(): Date;
}

/** The server takes this many packages in one print record. */
const RECORD_BATCH = 10_000;

export const NOTHING_SELECTED = 'Seleccione al menos una etiqueta.';

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'No se pudo completar la acción.';

/** The day after a "YYYY-MM-DD", as the same kind of text. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y!, m! - 1, d! + 1));
  return next.toISOString().slice(0, 10);
}

/** The list's query: days become the phone's local timestamps, compared as text. */
export function queryOf(filters: LabelFilters): Record<string, string> {
  const query: Record<string, string> & LabelsRequest = {};
  if (/^\d{4}-\d{2}-\d{2}$/.test(filters.from)) query.from = filters.from;
  if (/^\d{4}-\d{2}-\d{2}$/.test(filters.to)) query.to = nextDay(filters.to);
  if (filters.shiftType) query.shift_type = filters.shiftType;
  if (filters.productId) query.product_id = filters.productId;
  if (filters.notPrinted) query.not_printed = '1';
  return query;
}

const stamp = (at: Date) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
};

const countText = (n: number) => (n === 1 ? '1 etiqueta' : `${n.toLocaleString('es')} etiquetas`);

/** The labels of the approved packages still on the floor: choosing them, printing them. */
export class LabelsScreenState extends StateHolder {
  _isLoading = false;
  _isRecording = false;
  _labels: readonly Label[] = [];
  _filters: LabelFilters = { from: '', to: '', shiftType: '', productId: '', notPrinted: false };
  /** Every product seen in a list, for the product filter: supervisors cannot read the catalogue. */
  _products: ReadonlyMap<number, string> = new Map();
  _selected: ReadonlySet<string> = new Set();
  _job: PrintJob | null = null;
  /** Labels the print dialog was opened for, waiting for the person to say they came out. */
  _printedAsk: readonly Label[] | null = null;
  _outcome: Outcome | null = null;
  private fetchSeq = 0;

  constructor(private readonly ports: LabelsPorts) {
    super();
  }

  protected override start(): void {
    void this._fetchLabels();
  }

  /** The selected labels, in the list's order. */
  get selectedLabels(): Label[] {
    return this._labels.filter((label) => this._selected.has(String(label.id)));
  }

  async _fetchLabels(): Promise<void> {
    const seq = ++this.fetchSeq;
    this._isLoading = true;
    this.rebuild();
    try {
      const reply = await this.ports.api.call('labels', {}, { query: queryOf(this._filters) });
      // A later fetch (another filter) has the last word.
      if (!this.mounted || seq !== this.fetchSeq) return;
      this._labels = reply.data;
      const products = new Map(this._products);
      for (const label of reply.data)
        products.set(label.product_id, label.product_name ?? `Producto ${label.product_id}`);
      this._products = products;
      const present = new Set(reply.data.map((label) => String(label.id)));
      this._selected = new Set([...this._selected].filter((id) => present.has(id)));
    } catch (error) {
      if (!this.mounted || seq !== this.fetchSeq) return;
      this._outcome = { kind: 'refused', text: messageOf(error) };
    }
    this._isLoading = false;
    this.rebuild();
  }

  _setFilters(patch: Partial<LabelFilters>): void {
    this._filters = { ...this._filters, ...patch };
    void this._fetchLabels();
  }

  _setSelected(next: ReadonlySet<string>): void {
    this._selected = next;
    this.rebuild();
  }

  _selectAll(): void {
    this._setSelected(new Set(this._labels.map((label) => String(label.id))));
  }

  _selectNone(): void {
    this._setSelected(new Set());
  }

  /** Lays out the print view; the view calls `_printLaidOut` once it stands in the page. */
  _print(layout: Layout): void {
    const labels = this.selectedLabels;
    if (labels.length === 0) {
      this._outcome = { kind: 'refused', text: NOTHING_SELECTED };
      this.rebuild();
      return;
    }
    this._outcome = null;
    this._job = { layout, labels };
    this.rebuild();
  }

  /**
   * The print dialog says nothing of whether the labels came out, or the dialog was cancelled,
   * so the person confirms before the prints are recorded and the labels leave "not printed".
   * The print view stays until then, for a second try from the browser's own menu.
   */
  _printLaidOut(): void {
    const job = this._job;
    if (!job || this._printedAsk) return;
    this.ports.print();
    if (!this.mounted) return;
    this._printedAsk = job.labels;
    this.rebuild();
  }

  async _answerPrinted(printed: boolean): Promise<void> {
    const labels = this._printedAsk;
    this._printedAsk = null;
    this._job = null;
    this.rebuild();
    if (printed && labels) await this.record(labels);
  }

  /** A saved file is a print made: it is recorded at once. */
  async _downloadZpl(): Promise<void> {
    const labels = this.selectedLabels;
    if (labels.length === 0) {
      this._outcome = { kind: 'refused', text: NOTHING_SELECTED };
      this.rebuild();
      return;
    }
    this.ports.save(
      `etiquetas-${stamp(this.ports.now())}.zpl`,
      'application/octet-stream',
      zplFile(labels),
    );
    await this.record(labels);
  }

  private async record(labels: readonly Label[]): Promise<void> {
    this._isRecording = true;
    this._outcome = null;
    this.rebuild();
    const ids = labels.map((label) => label.id);
    try {
      for (let at = 0; at < ids.length; at += RECORD_BATCH) {
        await this.ports.api.call('labelsPrinted', {
          production_ids: ids.slice(at, at + RECORD_BATCH),
        });
        if (!this.mounted) return;
      }
      this._outcome = { kind: 'done', text: `Impresión registrada: ${countText(ids.length)}.` };
    } catch (error) {
      if (!this.mounted) return;
      this._outcome = { kind: 'refused', text: messageOf(error) };
    }
    this._isRecording = false;
    this.rebuild();
    await this._fetchLabels();
  }
}
