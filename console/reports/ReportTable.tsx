import { createColumnHelper, type ColumnDef } from '@tanstack/react-table';
import { useMemo, type ReactNode } from 'react';
import { DataTable } from '../ui/DataTable';

export interface ReportColumn<T> {
  id: string;
  header: string;
  /** What the column sorts by and exports: numbers exactly as the server sent them. */
  value: (row: T) => string | number | null;
  /** How a person reads it, when that is not the value itself. */
  text?: (row: T) => string;
  /** Figures: right-aligned. */
  num?: boolean;
  size?: number;
}

const shownText = <T,>(column: ReportColumn<T>, row: T): string => {
  if (column.text) return column.text(row);
  const value = column.value(row);
  return value === null ? '—' : String(value);
};

/** A table the printout shows whole: every row, no scrolling, no buttons. */
function PaperTable<T>({
  label,
  rows,
  columns,
  rowId,
}: {
  label: string;
  rows: readonly T[];
  columns: readonly ReportColumn<T>[];
  rowId: (row: T) => string;
}) {
  return (
    <table className="paper-table" aria-label={label}>
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column.id} scope="col" className={column.num ? 'num' : undefined}>
              {column.header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={rowId(row)}>
            {columns.map((column) => (
              <td key={column.id} className={column.num ? 'num' : undefined}>
                {shownText(column, row)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * One of the reports' tables: on screen a DataTable (sorting, the text filter, "Exportar CSV"
 * with the server's numbers), on paper every row as a plain table.
 */
export function ReportTable<T>({
  label,
  rows,
  columns,
  rowId,
  exportName,
  paper = false,
  emptyText,
  initialSort,
  actions,
  toolbar,
}: {
  label: string;
  rows: readonly T[];
  columns: readonly ReportColumn<T>[];
  rowId: (row: T) => string;
  exportName: string;
  paper?: boolean;
  emptyText?: string;
  initialSort?: { id: string; desc: boolean };
  /** A last column of buttons, left out of the export and of paper. */
  actions?: { header: string; size?: number; render: (row: T) => ReactNode };
  toolbar?: ReactNode;
}) {
  const defs = useMemo(() => {
    const helper = createColumnHelper<T>();
    const shown = columns.map((column) =>
      helper.accessor((row) => column.value(row) ?? '', {
        id: column.id,
        header: column.header,
        size: column.size ?? (column.num ? 120 : 180),
        cell: (info) => shownText(column, info.row.original),
        meta: {
          className: column.num ? 'num' : undefined,
          text: (row: T) => shownText(column, row),
          shown: (row: T) => shownText(column, row),
          csv: (row: T) => column.value(row),
        },
      }),
    ) as ColumnDef<T, unknown>[];
    if (actions) {
      shown.push(
        helper.display({
          id: 'actions',
          header: actions.header,
          size: actions.size ?? 200,
          cell: (info) => actions.render(info.row.original),
        }) as ColumnDef<T, unknown>,
      );
    }
    return shown;
  }, [columns, actions]);

  if (paper) return <PaperTable label={label} rows={rows} columns={columns} rowId={rowId} />;
  return (
    <DataTable
      label={label}
      rows={rows}
      columns={defs}
      rowId={rowId}
      exportName={exportName}
      emptyText={emptyText ?? 'No hay nada en este período.'}
      initialSorting={initialSort ? [initialSort] : []}
      toolbar={toolbar}
    />
  );
}
