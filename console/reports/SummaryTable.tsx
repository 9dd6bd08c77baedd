/*
 * Draws every row it gets in a plain table, using the same column definitions as ReportTable, and
 * offers the same data as a CSV file. Each column is read in two ways: the file takes the raw
 * `value`, while the page takes `text` where the column has one. The component holds no state, so
 * an export covers the rows and columns of the latest render.
 */
import { csvFileName, downloadCsv, toCsv } from '../csv';
import type { ReportColumn } from './ReportTable';

/**
 * A few rows that fit without scrolling (totals, the packages' road): a plain table with its own
 * "Exportar CSV".
 */
export function SummaryTable<T>({
  label,
  rows,
  columns,
  rowId,
  exportName,
  paper = false,
}: {
  label: string;
  rows: readonly T[];
  columns: readonly ReportColumn<T>[];
  rowId: (row: T) => string;
  exportName: string;
  paper?: boolean;
}) {
  // Headings and cells both follow the order of `columns`, which keeps them aligned in the file. A
  // null value reaches `toCsv` as null, not as the dash drawn on the page.
  const save = () =>
    downloadCsv(
      csvFileName(exportName),
      toCsv(
        columns.map((column) => column.header),
        rows.map((row) => columns.map((column) => column.value(row))),
      ),
    );
  return (
    <div className="summary-table">
      <table aria-label={label}>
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
              {columns.map((column, index) => {
                // `??` replaces only null or undefined, so a count of 0 reads "0" and a missing
                // figure reads "—".
                const text = column.text ? column.text(row) : String(column.value(row) ?? '—');
                // The first column becomes the row's heading for screen readers, so put the column
                // that names the row first.
                return index === 0 ? (
                  <th key={column.id} scope="row">
                    {text}
                  </th>
                ) : (
                  <td key={column.id} className={column.num ? 'num' : undefined}>
                    {text}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {paper ? null : (
        <button
          type="button"
          className="button"
          aria-label={`Exportar CSV: ${label}`}
          onClick={save}
        >
          Exportar CSV
        </button>
      )}
    </div>
  );
}
