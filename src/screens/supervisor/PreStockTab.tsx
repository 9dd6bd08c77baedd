import { memo } from 'react';
import { isJsonObject, type JsonValue } from '../../lib/json';
import { fixed, serverValue } from '../../lib/format';
import { Icon } from '../../ui/Icon';
import { print, qrCode } from '../../ui/icons/screens';
import { VirtualList } from '../../ui/VirtualList';
import {
  totalOf,
  type PackageRecord,
  type SupervisorDashboardScreenState,
} from './SupervisorDashboardScreenState';

/** The "name" of a nested record, or the fallback when either is missing or null. */
function nameOf(record: JsonValue | undefined, fallback: string): string {
  if (!isJsonObject(record)) return fallback;
  const name = record['name'];
  return name === undefined || name === null ? fallback : serverValue(record, 'name');
}

/** Row height and the gap below it. */
export const PRE_STOCK_ROW_HEIGHT = 112;

const itemKey = (item: PackageRecord) => String(item.id);

/** The approved packages waiting for the warehouse, each with its control code and ticket. */
export function PreStockTab({
  holder,
  scrollElement,
}: {
  holder: SupervisorDashboardScreenState;
  scrollElement: () => Promise<HTMLElement | null>;
}) {
  const items = holder._preStockItems;
  const totals = holder._preStockTotals;
  return (
    <>
      <div className="sup-summary sup-summary-green">
        <div className="sup-figure">
          <span className="sup-caption">Bultos Aprobados</span>
          <span className="sup-value" data-testid="prestock-count">
            {fixed(totalOf(totals, 'total_packages'), 0)}
          </span>
        </div>
        <div className="sup-summary-line" />
        <div className="sup-figure">
          <span className="sup-caption">Kilos en Pre-Stock</span>
          <span className="sup-value sup-amber" data-testid="prestock-weight">
            {fixed(totalOf(totals, 'total_weight'), 2)} Kg
          </span>
        </div>
      </div>

      <h3 className="sup-heading">Stock Listo para Almacén General ({items.length})</h3>

      {items.length === 0 ? (
        <div className="sup-empty">No hay bultos en Pre-Levantamiento aún.</div>
      ) : (
        <VirtualList
          items={items}
          rowHeight={PRE_STOCK_ROW_HEIGHT}
          itemKey={itemKey}
          renderRow={(item) => <PreStockRow item={item} holder={holder} />}
          scrollElement={scrollElement}
        />
      )}
    </>
  );
}

const PreStockRow = memo(function PreStockRow({
  item,
  holder,
}: {
  item: PackageRecord;
  holder: SupervisorDashboardScreenState;
}) {
  const code = item['qr_code'];
  return (
    <article className="prestock-row">
      <span className="prestock-qr">
        <Icon icon={qrCode} />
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
        <Icon icon={print} />
      </button>
    </article>
  );
});
