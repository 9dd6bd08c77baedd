/*
 * Lists the approved packages as fixed-height rows under a summary, and opens a package's ticket
 * from its row. Records and totals are read from the holder on each drawing; a row gives back only
 * the package's id. Product and operator names sit in nested records here, so they go through a
 * helper that supplies a default when one is absent.
 */
import { memo } from 'react';
import { isJsonObject, type JsonValue } from '../../lib/json';
import { fixed, serverValue } from '../../lib/format';
import { CardIcon, type CardIconTone } from './CardIcon';
import { print, qrCode } from '../../ui/icons/screens';
import { VirtualList } from '../../ui/VirtualList';
import {
  totalOf,
  type PackageRecord,
  type SupervisorDashboardScreenState,
} from './SupervisorDashboardScreenState';
import { TabSummary } from './TabSummary';
import './PreStockTab.css';

/** The "name" of a nested record, or the fallback when either is missing or null. */
function nameOf(record: JsonValue | undefined, fallback: string): string {
  // Covers an absent or null record as well as a plain string or number, so the lookup below runs
  // only on an object.
  if (!isJsonObject(record)) return fallback;
  const name = record['name'];
  // With the fallback 'Bolsa', a record of { name: null } gives 'Bolsa'. An empty name is not
  // replaced here: it goes on to `serverValue` like any other value.
  return name === undefined || name === null ? fallback : serverValue(record, 'name');
}

/** Row height and the gap below it. */
export const PRE_STOCK_ROW_HEIGHT = 112;

const itemKey = (item: PackageRecord) => String(item.id);

/** Every image that a row shows, in its colour. */
export const PRE_STOCK_ROW_ICONS: ReadonlyArray<readonly [string, CardIconTone]> = [
  [qrCode, 'white'],
  [print, 'sup-blue'],
];

/** The approved packages waiting for the warehouse, each with its control code and ticket. */
export function PreStockTab({
  holder,
  scrollElement,
  firstRows,
}: {
  holder: SupervisorDashboardScreenState;
  /**
   * For this tab the promise stays pending until the pane first comes into sight, so until then
   * the list has only `firstRows` to go by.
   */
  scrollElement: () => Promise<HTMLElement | null>;
  /** Rows drawn before the list has read where it is; a window's worth when absent. */
  firstRows?: number | undefined;
}) {
  // The heading counts these records, while "Bultos Aprobados" shows `total_packages` from the
  // totals; the two numbers have separate sources and need not match.
  const items = holder._preStockItems;
  const totals = holder._preStockTotals;
  return (
    <>
      <TabSummary
        green
        figures={[
          {
            caption: 'Bultos Aprobados',
            value: fixed(totalOf(totals, 'total_packages'), 0),
            testId: 'prestock-count',
          },
          {
            caption: 'Kilos en Pre-Stock',
            value: `${fixed(totalOf(totals, 'total_weight'), 2)} Kg`,
            tone: 'amber',
            testId: 'prestock-weight',
          },
        ]}
      />

      <h2 className="sup-heading">Stock Listo para Almacén General ({items.length})</h2>

      {items.length === 0 ? (
        <div className="sup-empty">No hay bultos en Pre-Levantamiento aún.</div>
      ) : (
        <VirtualList
          items={items}
          rowHeight={PRE_STOCK_ROW_HEIGHT}
          itemKey={itemKey}
          renderRow={(item) => <PreStockRow item={item} holder={holder} />}
          scrollElement={scrollElement}
          firstRows={firstRows}
        />
      )}
    </>
  );
}

/**
 * Memoised because the list's `renderRow` is a new function on each drawing of the tab; a row
 * whose record and holder are the same objects as before is skipped.
 */
const PreStockRow = memo(function PreStockRow({
  item,
  holder,
}: {
  /**
   * Has to be replaced, not altered in place, for the row to show a change.
   */
  item: PackageRecord;
  holder: SupervisorDashboardScreenState;
}) {
  // The raw value only decides whether a code exists: undefined or null shows 'S/C', and anything
  // else is shown through `serverValue`.
  const code = item['qr_code'];
  return (
    <article className="prestock-row">
      <span className="prestock-qr">
        <CardIcon icon={qrCode} tone="white" />
      </span>
      <div className="prestock-text">
        <div className="prestock-product">{nameOf(item['product'], 'Bolsa')}</div>
        <div className="prestock-detail">
          {`Operario: ${nameOf(item['user'], 'Operario')}  •  ${serverValue(item, 'quantity')} bultos (${serverValue(item, 'weight')} Kg)`}
        </div>
        <div className="prestock-code">
          Código: {code === undefined || code === null ? 'S/C' : serverValue(item, 'qr_code')}
        </div>
      </div>
      <button
        type="button"
        className="prestock-print"
        aria-label="Ver etiqueta"
        onClick={() => void holder._showTicketModal(item.id)}
      >
        <CardIcon icon={print} tone="sup-blue" />
      </button>
    </article>
  );
});
