/*
 * Draws the screen where labels are filtered, selected, and then printed or saved as ZPL. The
 * state lives in a LabelsScreenState, and the handlers here only pass the person's actions on to
 * it. Printing takes several steps: a button sets the job, the job mounts PrintView, PrintView
 * reports that it is laid out, the holder opens the print dialog and then asks whether the labels
 * came out. The answer clears the job and, if it is yes, records the prints. The ZPL download
 * skips the question and records at once.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useMemo } from 'react';
import type { Label } from '../../contract/console';
import { useHolder } from '../../src/ui/useHolder';
import { api } from '../api';
import { dateTimeText } from '../format';
import { DataTable } from '../ui/DataTable';
import { Dialog } from '../ui/Dialog';
import { SelectField, TextField } from '../ui/Field';
import { Notice } from '../ui/Notice';
import { realOf } from './labelText';
import { LabelsScreenState, type LabelFilters } from './LabelsScreenState';
import { PrintView, SHEET_LABELS } from './PrintView';
import './labels.css';

/**
 * The save port of the holder, used for the ZPL file. The text is encoded as UTF-8 with nothing
 * put in front of it, unlike downloadCsv, which makes sure of a BOM.
 */
function saveFile(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time anyone could click again.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const column = createColumnHelper<Label>();

/**
 * Built once outside the component, so the table gets the same array on every render. Columns
 * whose value is computed by a function need an id of their own. Where a missing name is shown as
 * "-", meta.csv gives the raw value, null included, so the dash does not pass for data.
 */
const COLUMNS = [
  column.accessor('qr_code', { header: 'Código', size: 250 }),
  column.accessor((label) => label.product_name ?? '-', {
    id: 'product',
    header: 'Producto',
    size: 300,
    meta: { csv: (label) => label.product_name },
  }),
  column.accessor('quantity', {
    header: 'Bultos',
    // Only the display goes through realOf; the column's value stays a number, and meta.text
    // repeats the formatting so that both read alike.
    cell: (cell) => realOf(cell.getValue()),
    meta: { className: 'num', text: (label) => realOf(label.quantity) },
    size: 105,
  }),
  column.accessor('weight', {
    header: 'Peso (Kg)',
    cell: (cell) => realOf(cell.getValue()),
    meta: { className: 'num', text: (label) => realOf(label.weight) },
    size: 115,
  }),
  column.accessor((label) => label.operator_name ?? '-', {
    id: 'operator',
    header: 'Operario',
    size: 190,
    meta: { csv: (label) => label.operator_name },
  }),
  column.accessor((label) => label.shift_type ?? '-', {
    id: 'shift',
    header: 'Turno',
    size: 110,
    meta: { csv: (label) => label.shift_type },
  }),
  column.accessor('recorded_at', { header: 'Fecha/Hora', size: 255 }),
  column.accessor((label) => label.reviewed_by ?? '-', {
    id: 'reviewer',
    header: 'Auditado por',
    size: 190,
    meta: { csv: (label) => label.reviewed_by },
  }),
  column.accessor('print_count', {
    header: 'Impresiones',
    meta: { className: 'num' },
    size: 130,
  }),
  column.accessor((label) => label.last_printed_at ?? '', {
    id: 'last_printed',
    header: 'Última impresión',
    // Works from the whole label because it joins two fields, the instant and who printed it. The
    // column's own value is just the ISO text, or '' for a label never printed.
    cell: (cell) => {
      const label = cell.row.original;
      if (!label.last_printed_at) return 'Nunca';
      return `${dateTimeText(label.last_printed_at)} · ${label.last_printed_by ?? '-'}`;
    },
    meta: {
      text: (label) =>
        label.last_printed_at
          ? `${dateTimeText(label.last_printed_at)} ${label.last_printed_by ?? ''}`
          : 'Nunca',
      // The instant alone, so that a spreadsheet can sort and count by it.
      csv: (label) => label.last_printed_at,
    },
    size: 280,
  }),
];

/**
 * Must stay the id as text: the holder matches its selection against String(label.id) when it
 * collects the labels to print and when it drops those gone from a new list. With another key
 * here, selected rows would not be found.
 */
const rowId = (label: Label) => String(label.id);
const rowName = (label: Label) => `etiqueta ${label.qr_code}`;

/** Labels of the approved packages still on the floor: choose them, print them, record it. */
export default function LabelsScreen() {
  // The holder touches the server, the print dialog, downloads and the clock only through the
  // ports given here.
  const holder = useHolder(
    () =>
      new LabelsScreenState({
        api,
        // Wrapped, because the holder calls it as a method of the ports object; the browser's own
        // function, passed bare, would get that object as its receiver and throw.
        print: () => window.print(),
        save: saveFile,
        // Read at the moment of a download, to stamp the local date and time into the ZPL file's
        // name.
        now: () => new Date(),
      }),
  );
  // Keeps its identity as long as the holder does, so a redraw alone does not hand PrintView a new
  // callback. If it is called again while the question is open, the holder returns without
  // printing twice.
  const printLaidOut = useCallback(() => holder._printLaidOut(), [holder]);
  const filters = holder._filters;
  // There is no apply button: each change is merged into the filters and fetches the list at once.
  const set = (patch: Partial<LabelFilters>) => holder._setFilters(patch);
  // The map is replaced on each successful fetch, so the sort runs again then and not when a row
  // is ticked. Products seen earlier stay in it, so filtering by one does not remove the others
  // from the choices. Numeric order puts "Bolsa 2" before "Bolsa 10".
  const products = useMemo(
    () => [...holder._products].sort((a, b) => a[1].localeCompare(b[1], 'es', { numeric: true })),
    [holder._products],
  );
  const count = holder._selected.size;
  // The job stays set from the button press until the person answers, so no second print or
  // download can start while the question is open; after that, _isRecording covers the time the
  // prints are being recorded.
  const busy = holder._isRecording || holder._job !== null;
  // At the 24 per sheet the button announces, 24 labels take one sheet and 25 take two.
  const sheets = Math.ceil(count / SHEET_LABELS);

  // PrintView stays mounted behind the question, since both hang on the holder's state until the
  // answer. Closing the dialog counts as "No registrar": the job is dropped and nothing is
  // recorded, so those labels keep their print count.
  return (
    <div className="labels-screen" aria-busy={holder._isLoading}>
      <Notice outcome={holder._outcome} />
      <form
        className="filters labels-filters"
        aria-label="Filtros"
        onSubmit={(event) => event.preventDefault()}
      >
        <TextField
          label="Desde"
          type="date"
          value={filters.from}
          onChange={(event) => set({ from: event.target.value })}
        />
        <TextField
          label="Hasta"
          type="date"
          value={filters.to}
          onChange={(event) => set({ to: event.target.value })}
        />
        <SelectField
          label="Turno"
          value={filters.shiftType}
          onChange={(event) => set({ shiftType: event.target.value as LabelFilters['shiftType'] })}
        >
          <option value="">Todos</option>
          <option value="diurno">Diurno</option>
          <option value="nocturno">Nocturno</option>
        </SelectField>
        <SelectField
          label="Producto"
          value={filters.productId}
          onChange={(event) => set({ productId: event.target.value })}
        >
          <option value="">Todos</option>
          {products.map(([id, name]) => (
            <option key={id} value={String(id)}>
              {name}
            </option>
          ))}
        </SelectField>
        <label className="labels-check">
          <input
            type="checkbox"
            checked={filters.notPrinted}
            onChange={(event) => set({ notPrinted: event.target.checked })}
          />
          Solo sin imprimir
        </label>
      </form>

      <div className="labels-actions" role="group" aria-label="Imprimir la selección">
        <button
          type="button"
          className="button primary"
          disabled={busy || count === 0}
          onClick={() => holder._print('thermal')}
        >
          Imprimir térmica 100 × 50 mm
        </button>
        <button
          type="button"
          className="button primary"
          disabled={busy || count === 0}
          onClick={() => holder._print('sheet')}
        >
          Imprimir hojas A4 (24 por hoja)
        </button>
        <button
          type="button"
          className="button"
          disabled={busy || count === 0}
          onClick={() => void holder._downloadZpl()}
        >
          Descargar ZPL
        </button>
        <p className="labels-summary">
          {count === 0
            ? 'Ninguna etiqueta seleccionada.'
            : `${count === 1 ? '1 etiqueta' : `${count.toLocaleString('es')} etiquetas`}` +
              ` · ${sheets === 1 ? '1 hoja A4' : `${sheets.toLocaleString('es')} hojas A4`}`}
        </p>
      </div>

      <DataTable
        label="Etiquetas por imprimir"
        exportName="etiquetas"
        rows={holder._labels}
        columns={COLUMNS}
        rowId={rowId}
        rowName={rowName}
        selected={holder._selected}
        onSelectedChange={(next) => holder._setSelected(next)}
        emptyText={
          holder._isLoading ? 'Cargando…' : 'No hay bultos aprobados pendientes de recepción.'
        }
        toolbar={
          <>
            <button
              type="button"
              className="button small"
              disabled={holder._labels.length === 0}
              onClick={() => holder._selectAll()}
            >
              Seleccionar todas
            </button>
            <button
              type="button"
              className="button small"
              disabled={count === 0}
              onClick={() => holder._selectNone()}
            >
              Ninguna
            </button>
          </>
        }
      />

      {holder._job ? <PrintView job={holder._job} onLaidOut={printLaidOut} /> : null}
      {holder._printedAsk ? (
        <Dialog
          title="¿Salieron bien las etiquetas?"
          onClose={() => void holder._answerPrinted(false)}
          onSubmit={() => void holder._answerPrinted(true)}
          actions={
            <>
              <button
                type="button"
                className="button"
                onClick={() => void holder._answerPrinted(false)}
              >
                No registrar
              </button>
              <button type="submit" className="button primary">
                Sí, registrar impresión
              </button>
            </>
          }
        >
          <p>
            {`Se enviaron ${holder._printedAsk.length === 1 ? '1 etiqueta' : `${holder._printedAsk.length.toLocaleString('es')} etiquetas`} a imprimir. ` +
              'Regístrelas como impresas solo si salieron en papel.'}
          </p>
        </Dialog>
      ) : null}
    </div>
  );
}
