import {
  createRow,
  flexRender,
  getCoreRowModel,
  useReactTable,
  type Column,
  type ColumnDef,
  type Row,
  type RowData,
  type SortingState,
  type Table,
} from '@tanstack/react-table';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { csvFileName, downloadCsv, toCsv, type CsvCell } from '../csv';
import './DataTable.css';
import { ROW_HEIGHT, rowWindow, useRowWindow } from './rowWindow';
import { RowOrder, sortKey, sortValueOf, type SortColumn, type SortValue } from './rowOrder';

declare module '@tanstack/react-table' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface ColumnMeta<TData extends RowData, TValue> {
    /** What the text filter matches in this column, when it is not the cell's value. */
    text?: (row: TData) => string;
    /** A class for the column's cells, e.g. "num" to right-align figures. */
    className?: string;
    /** The column's value in a CSV export, when it is not the accessor's value. */
    csv?: (row: TData) => CsvCell;
    /** The cell's whole content, a text: where every column has one, rows are drawn plainly. */
    shown?: (row: TData) => string;
  }
}

/** Enough rows for the first screenful and its overscan on a tall screen. */
const HEAD_ROWS = 64;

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyColumn<T> = Column<T, any>;

/**
 * What a list keeps of its rows between renders, each by the row object, so that a changed row
 * (a new object) is worked out again and the other 9,999 are not: the sort keys made,
 * the filter's text, and TanStack's row, which is made only for the rows drawn.
 */
class RowCache<T> {
  private keys = new Map<string, WeakMap<object, string>>();
  private texts = new WeakMap<object, string>();
  private models = new WeakMap<object, Row<T>>();
  private columns: unknown = null;

  /** Forgets everything when the columns change, as each is worked out from them. */
  forColumns(columns: unknown): this {
    if (columns !== this.columns) {
      this.columns = columns;
      this.keys = new Map();
      this.texts = new WeakMap();
      this.models = new WeakMap();
    }
    return this;
  }

  /**
   * A column's cells as they sort, and their keys, made only for the rows whose texts cannot be
   * compared as they are (accents): plain texts need none, which spares making 10,000 of them
   * before a list's first paint.
   */
  sortColumn(rows: readonly T[], column: AnyColumn<T>, desc: boolean): SortColumn {
    let cache = this.keys.get(column.id);
    if (!cache) this.keys.set(column.id, (cache = new WeakMap()));
    const keys = cache;
    const access = column.accessorFn!;
    const values = new Array<SortValue>(rows.length);
    for (let i = 0; i < rows.length; i++) values[i] = sortValueOf(access(rows[i]!, i));
    const keyOf = (index: number) => {
      const row = rows[index] as object;
      let key = keys.get(row);
      if (key === undefined) keys.set(row, (key = sortKey(String(values[index]))));
      return key;
    };
    return { values, desc, keyOf };
  }

  /** Every searchable column's text, lower case, apart by a character nobody types. */
  text(row: T, index: number, columns: readonly AnyColumn<T>[]): string {
    let text = this.texts.get(row as object);
    if (text === undefined) {
      text = columns
        .map((column) => {
          const own = column.columnDef.meta?.text;
          return String((own ? own(row) : column.accessorFn!(row, index)) ?? '');
        })
        .join('\u0000')
        .toLocaleLowerCase('es');
      this.texts.set(row as object, text);
    }
    return text;
  }

  model(table: Table<T>, row: T, index: number, id: string): Row<T> {
    let model = this.models.get(row as object);
    if (model === undefined || model.index !== index || model.id !== id) {
      model = createRow(table, id, row, index, 0);
      this.models.set(row as object, model);
    }
    return model;
  }
}

/**
 * A list of the console: sortable columns (a header's button), one text filter over every
 * column, a virtual body that renders only the rows in view, a sticky header, and optional
 * selection. The scroll area takes the keyboard focus, so arrows and Page keys scroll it.
 *
 * TanStack keeps the columns, the headers and the sorting state; the rows' order is worked out
 * here over plain arrays, as its row models make an object of every one of 10,000 rows (and
 * copy each to sort) before the first can be drawn.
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
  const [rowCache] = useState(() => new RowCache<T>());
  const filterId = useId();
  const selectable = selected !== undefined && onSelectedChange !== undefined;

  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable<T>({
    data: rows as T[],
    columns,
    state: { sorting },
    getRowId: (row) => rowId(row),
    onSortingChange: setSorting,
    // Every column's first click sorts up, numbers included.
    sortDescFirst: false,
    // Never asked for: the rows' order is made below.
    getCoreRowModel: getCoreRowModel(),
  });

  const leafColumns = table.getVisibleLeafColumns();
  const cache = rowCache.forColumns(table.getAllLeafColumns());
  const wanted = filter.trim().toLocaleLowerCase('es');

  // Columns that are only their text are drawn without TanStack's row and cell objects, most
  // of the cost of a report's small tables.
  const plain = useMemo(() => {
    const found = leafColumns.map((column) => ({ column, shown: column.columnDef.meta?.shown }));
    return found.every((entry) => entry.shown !== undefined)
      ? (found as { column: AnyColumn<T>; shown: (row: T) => string }[])
      : null;
  }, [leafColumns]);

  const searchable = useMemo(
    () =>
      leafColumns.filter(
        (column) =>
          column.accessorFn !== undefined && column.columnDef.enableGlobalFilter !== false,
      ),
    [leafColumns],
  );

  /** The rows shown, as indexes into `rows`, filtered and in order. */
  const order = useMemo(() => {
    let found: number[] = [];
    if (wanted === '') {
      found = new Array<number>(rows.length);
      for (let i = 0; i < rows.length; i++) found[i] = i;
    } else {
      for (let i = 0; i < rows.length; i++) {
        if (cache.text(rows[i]!, i, searchable).includes(wanted)) found.push(i);
      }
    }
    const keys = sorting.flatMap(({ id, desc }) => {
      const column = table.getColumn(id);
      if (!column?.getCanSort()) return [];
      return [cache.sortColumn(rows, column, desc)];
    });
    return new RowOrder(found, keys);
  }, [rows, sorting, wanted, searchable, cache, table]);
  // The first screenful comes from one pass over the rows; the rest is sorted when the page is
  // idle, or at once when something needs it sooner.
  const head = useMemo(() => (order.complete ? null : order.head(HEAD_ROWS)), [order]);
  useEffect(() => {
    if (order.complete) return;
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
    const cancel = window.cancelIdleCallback ?? clearTimeout;
    const task = idle(() => order.all(), { timeout: 1000 });
    return () => cancel(task);
  }, [order]);
  const indexAt = (position: number) =>
    head && !order.complete && position < head.length ? head[position]! : order.all()[position]!;

  const view = useRowWindow(scroller, rows);
  const { first, last } = rowWindow(order.length, view.top, view.height, view.overscan);
  const positions = Array.from({ length: last - first }, (_, k) => first + k);
  const before = first * ROW_HEIGHT;
  const after = (order.length - last) * ROW_HEIGHT;
  const columnCount = leafColumns.length + (selectable ? 1 : 0);

  const idAt = (position: number) => rowId(rows[indexAt(position)]!);

  const toggle = (id: string, position: number, range: boolean) => {
    const next = new Set(selected);
    const on = !next.has(id);
    let from = -1;
    if (range && lastClicked.current !== null) {
      for (let p = 0; p < order.length && from < 0; p++) {
        if (idAt(p) === lastClicked.current) from = p;
      }
    }
    if (from >= 0) {
      const [low, high] = from < position ? [from, position] : [position, from];
      for (let p = low; p <= high; p++) {
        if (on) next.add(idAt(p));
        else next.delete(idAt(p));
      }
    } else if (on) next.add(id);
    else next.delete(id);
    lastClicked.current = id;
    onSelectedChange?.(next);
  };

  let shownSelected = 0;
  if (selectable && selected.size > 0) {
    for (const index of order.members) if (selected.has(rowId(rows[index]!))) shownSelected++;
  }
  const allShownSelected = order.length > 0 && shownSelected === order.length;
  const someShownSelected = shownSelected > 0 && !allShownSelected;
  const selectShown = () => {
    const next = new Set(selected);
    for (const index of order.members) {
      if (allShownSelected) next.delete(rowId(rows[index]!));
      else next.add(rowId(rows[index]!));
    }
    onSelectedChange?.(next);
  };

  const exportCsv = () => {
    if (!exportName) return;
    // Columns without a value of their own (the row's buttons) stay out of the file.
    const exported = leafColumns.filter(
      (c) => c.columnDef.meta?.csv !== undefined || c.accessorFn !== undefined,
    );
    const headers = exported.map((c) =>
      typeof c.columnDef.header === 'string' ? c.columnDef.header : c.id,
    );
    const records = order.all().map((index) => {
      const row = rows[index]!;
      return exported.map((c): CsvCell => {
        const own = c.columnDef.meta?.csv;
        if (own) return own(row);
        const value: unknown = c.accessorFn!(row, index);
        if (value === null || value === undefined) return null;
        return typeof value === 'number' ? value : String(value);
      });
    });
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
              if (scroller.current) scroller.current.scrollTop = 0;
            }}
            autoComplete="off"
          />
        </label>
        <p className="data-table-count" aria-live="polite">
          {order.length === rows.length
            ? `${rows.length.toLocaleString('es')} en total`
            : `${order.length.toLocaleString('es')} de ${rows.length.toLocaleString('es')}`}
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
        <table aria-label={label} aria-rowcount={order.length + 1}>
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
                      disabled={order.length === 0}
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
            {positions.map((position) => {
              const index = indexAt(position);
              const original = rows[index]!;
              const id = rowId(original);
              const isSelected = selectable && selected.has(id);
              return (
                <tr
                  key={id}
                  aria-rowindex={position + 2}
                  className={isSelected ? 'is-selected' : undefined}
                >
                  {selectable ? (
                    <td className="data-table-check">
                      <input
                        type="checkbox"
                        checked={isSelected}
                        aria-label={`Seleccionar ${rowName ? rowName(original) : id}`}
                        onClick={(event) => toggle(id, position, event.shiftKey)}
                        onChange={() => undefined}
                      />
                    </td>
                  ) : null}
                  {plain
                    ? plain.map(({ column, shown }) => (
                        <td key={column.id} className={column.columnDef.meta?.className}>
                          {shown(original)}
                        </td>
                      ))
                    : cache
                        .model(table, original, index, id)
                        .getVisibleCells()
                        .map((cell) => (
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
        {order.length === 0 ? <p className="data-table-empty">{emptyText}</p> : null}
      </div>
    </div>
  );
}
