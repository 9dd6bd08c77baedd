import {
  flexRender,
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type FilterFn,
  type RowData,
  type RowSelectionState,
  type SortingState,
  type Updater,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { csvFileName, downloadCsv, toCsv, type CsvCell } from '../csv';
import './DataTable.css';

declare module '@tanstack/react-table' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface ColumnMeta<TData extends RowData, TValue> {
    /** What the text filter matches in this column, when it is not the cell's value. */
    text?: (row: TData) => string;
    /** A class for the column's cells, e.g. "num" to right-align figures. */
    className?: string;
    /** The column's value in a CSV export, when it is not the accessor's value. */
    csv?: (row: TData) => CsvCell;
  }
}

/** Every row is this tall, so 10,000 of them scroll without measuring any. */
const ROW_HEIGHT = 44;
const OVERSCAN = 12;

export interface DataTableProps<T> {
  /** The table's accessible name. */
  label: string;
  rows: readonly T[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  columns: ColumnDef<T, any>[];
  rowId: (row: T) => string;
  initialSorting?: SortingState;
  /** Shown when nothing matches (or there is nothing at all). */
  emptyText?: string;
  /** Buttons beside the filter. */
  toolbar?: ReactNode;
  /** Turns on row selection: checkboxes, Shift+click for a range. */
  selected?: ReadonlySet<string>;
  onSelectedChange?: (next: ReadonlySet<string>) => void;
  /** How the checkbox of a row is named for assistive technology. */
  rowName?: (row: T) => string;
  /** Shows "Exportar CSV", which saves the rows as filtered and sorted as `exportName-date.csv`. */
  exportName?: string;
}

const matchesText: FilterFn<unknown> = (row, columnId, wanted: string) => {
  const column = row.getAllCells().find((cell) => cell.column.id === columnId)?.column;
  const text = column?.columnDef.meta?.text;
  const value = text ? text(row.original) : row.getValue<unknown>(columnId);
  return String(value ?? '')
    .toLocaleLowerCase('es')
    .includes(wanted);
};

/**
 * What a text sorts by: without case or accents, with each run of digits padded so that 9 comes
 * before 10. Comparing these with < is many times faster than a collator over 10,000 rows,
 * and each text's key is made once.
 */
const sortKeys = new Map<string, string>();
function sortKey(text: string): string {
  let key = sortKeys.get(text);
  if (key === undefined) {
    key = text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLocaleLowerCase('es')
      .replace(/\d+/g, (digits) => digits.padStart(16, '0'));
    if (sortKeys.size > 200_000) sortKeys.clear();
    sortKeys.set(text, key);
  }
  return key;
}

/**
 * A list of the console: sortable columns (a header's button), one text filter over every
 * column, a virtual body that renders only the rows in view, a sticky header, and optional
 * selection. The scroll area takes the keyboard focus, so arrows and Page keys scroll it.
 */
export function DataTable<T>({
  label,
  rows,
  columns,
  rowId,
  initialSorting = [],
  emptyText = 'No hay nada que mostrar.',
  toolbar,
  selected,
  onSelectedChange,
  rowName,
  exportName,
}: DataTableProps<T>) {
  const [sorting, setSorting] = useState<SortingState>(initialSorting);
  const [filter, setFilter] = useState('');
  const lastClicked = useRef<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const filterId = useId();
  const selectable = selected !== undefined && onSelectedChange !== undefined;

  const rowSelection = useMemo<RowSelectionState>(() => {
    const state: RowSelectionState = {};
    for (const id of selected ?? []) state[id] = true;
    return state;
  }, [selected]);

  const setSelection = (updater: Updater<RowSelectionState>) => {
    const next = typeof updater === 'function' ? updater(rowSelection) : updater;
    onSelectedChange?.(new Set(Object.keys(next).filter((id) => next[id])));
  };

  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable<T>({
    data: rows as T[],
    columns,
    state: { sorting, globalFilter: filter.trim().toLocaleLowerCase('es'), rowSelection },
    getRowId: (row) => rowId(row),
    onSortingChange: setSorting,
    // Every column's first click sorts up, numbers included.
    sortDescFirst: false,
    enableRowSelection: selectable,
    onRowSelectionChange: setSelection,
    globalFilterFn: matchesText as FilterFn<T>,
    getCoreRowModel: getCoreRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getSortedRowModel: getSortedRowModel(),
    defaultColumn: {
      sortingFn: (a, b, id) => {
        const x = a.getValue<unknown>(id);
        const y = b.getValue<unknown>(id);
        if (typeof x === 'number' && typeof y === 'number') return x - y;
        const p = sortKey(String(x ?? ''));
        const q = sortKey(String(y ?? ''));
        return p < q ? -1 : p > q ? 1 : 0;
      },
    },
  });

  const shown = table.getRowModel().rows;
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
  });
  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  const columnCount = table.getVisibleLeafColumns().length + (selectable ? 1 : 0);

  const toggle = (id: string, index: number, range: boolean) => {
    const next = new Set(selected);
    const on = !next.has(id);
    const from =
      range && lastClicked.current !== null
        ? shown.findIndex((r) => r.id === lastClicked.current)
        : -1;
    if (from >= 0) {
      const [low, high] = from < index ? [from, index] : [index, from];
      for (const row of shown.slice(low, high + 1)) {
        if (on) next.add(row.id);
        else next.delete(row.id);
      }
    } else if (on) next.add(id);
    else next.delete(id);
    lastClicked.current = id;
    onSelectedChange?.(next);
  };

  const allShownSelected = shown.length > 0 && shown.every((row) => selected?.has(row.id));
  const someShownSelected = !allShownSelected && shown.some((row) => selected?.has(row.id));
  const selectShown = () => {
    const next = new Set(selected);
    for (const row of shown) {
      if (allShownSelected) next.delete(row.id);
      else next.add(row.id);
    }
    onSelectedChange?.(next);
  };

  const exportCsv = () => {
    if (!exportName) return;
    // Columns without a value of their own (the row's buttons) stay out of the file.
    const exported = table
      .getVisibleLeafColumns()
      .filter((c) => c.columnDef.meta?.csv !== undefined || c.accessorFn !== undefined);
    const headers = exported.map((c) =>
      typeof c.columnDef.header === 'string' ? c.columnDef.header : c.id,
    );
    const records = shown.map((row) =>
      exported.map((c) => {
        const own = c.columnDef.meta?.csv;
        if (own) return own(row.original);
        const value = row.getValue<unknown>(c.id);
        if (value === null || value === undefined) return null;
        return typeof value === 'number' ? value : String(value);
      }),
    );
    downloadCsv(csvFileName(exportName), toCsv(headers, records));
  };

  return (
    <div className="data-table">
      <div className="data-table-bar">
        <label className="data-table-filter" htmlFor={filterId}>
          <span>Buscar</span>
          <input
            id={filterId}
            type="search"
            value={filter}
            onChange={(event) => {
              setFilter(event.target.value);
              virtualizer.scrollToOffset(0);
            }}
            autoComplete="off"
          />
        </label>
        <p className="data-table-count" aria-live="polite">
          {shown.length === rows.length
            ? `${rows.length.toLocaleString('es')} en total`
            : `${shown.length.toLocaleString('es')} de ${rows.length.toLocaleString('es')}`}
          {selectable && selected.size > 0
            ? ` · ${selected.size.toLocaleString('es')} seleccionadas`
            : ''}
        </p>
        {toolbar || exportName ? (
          <div className="data-table-tools">
            {toolbar}
            {exportName ? (
              <button type="button" className="button" onClick={exportCsv}>
                Exportar CSV
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <div
        className="data-table-scroll"
        ref={scroller}
        tabIndex={0}
        role="region"
        aria-label={`${label}: lista desplazable`}
      >
        <table aria-label={label} aria-rowcount={shown.length + 1}>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id} aria-rowindex={1}>
                {selectable ? (
                  <th scope="col" className="data-table-check">
                    <input
                      type="checkbox"
                      aria-label="Seleccionar todas las filas mostradas"
                      checked={allShownSelected}
                      ref={(box) => {
                        if (box) box.indeterminate = someShownSelected;
                      }}
                      onChange={selectShown}
                      disabled={shown.length === 0}
                    />
                  </th>
                ) : null}
                {group.headers.map((header) => {
                  const sorted = header.column.getIsSorted();
                  const canSort = header.column.getCanSort();
                  const heading = flexRender(header.column.columnDef.header, header.getContext());
                  return (
                    <th
                      key={header.id}
                      scope="col"
                      style={{ width: header.getSize() }}
                      className={header.column.columnDef.meta?.className}
                      aria-sort={
                        !canSort
                          ? undefined
                          : sorted === 'asc'
                            ? 'ascending'
                            : sorted === 'desc'
                              ? 'descending'
                              : 'none'
                      }
                    >
                      {canSort ? (
                        <button
                          type="button"
                          className="data-table-sort"
                          onClick={header.column.getToggleSortingHandler()}
                        >
                          {heading}
                          <span aria-hidden="true" className="data-table-arrow">
                            {sorted === 'asc' ? '▲' : sorted === 'desc' ? '▼' : '↕'}
                          </span>
                        </button>
                      ) : (
                        heading
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {before > 0 ? (
              <tr aria-hidden="true" className="data-table-spacer" style={{ height: before }}>
                <td colSpan={columnCount} />
              </tr>
            ) : null}
            {items.map((item) => {
              const row = shown[item.index]!;
              const isSelected = selectable && selected.has(row.id);
              return (
                <tr
                  key={row.id}
                  aria-rowindex={item.index + 2}
                  className={isSelected ? 'is-selected' : undefined}
                >
                  {selectable ? (
                    <td className="data-table-check">
                      <input
                        type="checkbox"
                        checked={isSelected}
                        aria-label={`Seleccionar ${rowName ? rowName(row.original) : row.id}`}
                        onClick={(event) => toggle(row.id, item.index, event.shiftKey)}
                        onChange={() => undefined}
                      />
                    </td>
                  ) : null}
                  {row.getVisibleCells().map((cell) => (
                    <td key={cell.id} className={cell.column.columnDef.meta?.className}>
                      {flexRender(cell.column.columnDef.cell, cell.getContext())}
                    </td>
                  ))}
                </tr>
              );
            })}
            {after > 0 ? (
              <tr aria-hidden="true" className="data-table-spacer" style={{ height: after }}>
                <td colSpan={columnCount} />
              </tr>
            ) : null}
          </tbody>
        </table>
        {shown.length === 0 ? <p className="data-table-empty">{emptyText}</p> : null}
      </div>
    </div>
  );
}
