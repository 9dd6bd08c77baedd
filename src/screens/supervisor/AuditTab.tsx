/*
 * Draws the packages awaiting audit as a virtual list of fixed-height cards, under summary figures
 * and a button that approves them all at once. Everything shown is read from the holder while
 * drawing, and every button hands its work back to the holder, so this code keeps no state of its
 * own. Approval passes on only the package's id, while the weighing and reject buttons pass the
 * whole record. With an empty queue a message takes the place of both the bulk button and the
 * list, and the summary stays.
 */
import { memo } from 'react';
import { fixed, serverValue } from '../../lib/format';
import { Icon } from '../../ui/Icon';
import { CardIcon, type CardIconTone } from './CardIcon';
import { checkmark, checkmarkDone, close, moon, scaleOutline, sunny } from '../../ui/icons/screens';
import { VirtualList } from '../../ui/VirtualList';
import {
  totalOf,
  type PackageRecord,
  type SupervisorDashboardScreenState,
} from './SupervisorDashboardScreenState';
import { TabSummary } from './TabSummary';
import './AuditTab.css';

/** Card height and the gap below it: the list only draws the cards near the visible part. */
export const AUDIT_ROW_HEIGHT = 162;

/**
 * The screen works out `firstRows` from the height left below the summary, rounding up so that a
 * partly visible card counts: 500 px over 162 px cards is 3.09, so 4 cards are drawn first.
 */
interface TabProps {
  holder: SupervisorDashboardScreenState;
  /** The tab's own scrolling pane. */
  scrollElement: () => Promise<HTMLElement | null>;
  /** Rows drawn before the list has read where it is; a window's worth when absent. */
  firstRows?: number | undefined;
}

/**
 * Kept outside the component so that the list gets the same function on each drawing. The key
 * follows the record's id rather than its position, so ids have to be unique within the queue.
 */
const itemKey = (item: PackageRecord) => String(item.id);

/** Every image that a card may show, in its colour. */
export const AUDIT_CARD_ICONS: ReadonlyArray<readonly [string, CardIconTone]> = [
  [sunny, 'sup-amber'],
  [moon, 'sup-night'],
  [scaleOutline, 'sup-blue'],
  [close, 'sup-red'],
  [checkmark, 'ink'],
];

/** The audit queue: its summary, the bulk approval and one card per package. */
export function AuditTab({ holder, scrollElement, firstRows }: TabProps) {
  // Read afresh on each drawing, since the holder stays the same object while its fields change.
  // The count shown is this list's length, but the weight comes from the separate `_feedTotals`,
  // so the two figures agree only if the holder updates both together.
  const items = holder._feedItems;
  return (
    <>
      <TabSummary
        figures={[
          {
            caption: 'Bultos por Auditar',
            value: String(items.length),
            tone: 'amber',
            testId: 'audit-count',
          },
          {
            caption: 'Kilos en Espera',
            value: `${fixed(totalOf(holder._feedTotals, 'total_weight'), 2)} Kg`,
            tone: 'blue',
            testId: 'audit-weight',
          },
        ]}
      />

      {items.length > 0 && (
        <button
          type="button"
          className="sup-bulk"
          disabled={holder._isProcessing}
          onClick={() => void holder._bulkApprove()}
        >
          <Icon icon={checkmarkDone} />
          APROBAR TODOS LOS BULTOS PENDIENTES
        </button>
      )}

      {items.length === 0 ? (
        <div className="sup-empty">🎉 No hay bultos pendientes de auditoría en este momento.</div>
      ) : (
        <VirtualList
          items={items}
          rowHeight={AUDIT_ROW_HEIGHT}
          itemKey={itemKey}
          renderRow={(item) => <AuditCard item={item} holder={holder} />}
          scrollElement={scrollElement}
          firstRows={firstRows}
        />
      )}
    </>
  );
}

// A card redraws only when its record does: the busy flag and the other tab leave it alone.
const AuditCard = memo(function AuditCard({
  item,
  holder,
}: {
  /**
   * Compared by reference: a changed record has to arrive as a new object, because a field altered
   * in place would leave the old card on screen.
   */
  item: PackageRecord;
  /**
   * Used only inside the click handlers. A changing holder field read while drawing would go stale
   * here, as the same holder never triggers a redraw.
   */
  holder: SupervisorDashboardScreenState;
}) {
  // Only the exact text 'diurno' gives the sun; any other value, a missing one included, shows the
  // moon and the night label.
  const day = item['shift_type'] === 'diurno';
  const product = item['product_name'];
  // Tested against undefined and null rather than for truthiness, so an original weight of 0 still
  // shows the struck-out "Antes" text.
  const before = item['original_weight'];
  return (
    <article className="audit-card">
      <div className="audit-card-top">
        <span
          className={day ? 'audit-shift audit-day' : 'audit-shift audit-night'}
          role="img"
          aria-label={day ? 'Turno diurno' : 'Turno nocturno'}
        >
          <CardIcon icon={day ? sunny : moon} tone={day ? 'sup-amber' : 'sup-night'} />
        </span>
        <span className="audit-operator">Operario: {serverValue(item, 'operator_name')}</span>
        <span className="audit-badge">Pendiente Báscula</span>
      </div>
      <div className="audit-product">
        {product === undefined || product === null ? 'Bolsa' : serverValue(item, 'product_name')}
      </div>
      <div className="audit-amounts">
        {`${serverValue(item, 'quantity')} bulto(s)  •  ${serverValue(item, 'weight')} Kg`}
        {before !== undefined && before !== null && (
          <s className="audit-before">{`(Antes: ${serverValue(item, 'original_weight')} Kg)`}</s>
        )}
      </div>
      <div className="audit-actions">
        <button
          type="button"
          className="sup-action sup-outline-blue"
          onClick={() => void holder._showAdjustWeightDialog(item)}
        >
          <CardIcon icon={scaleOutline} tone="sup-blue" />
          Báscula
        </button>
        <button
          type="button"
          className="sup-action sup-outline-red"
          onClick={() => void holder._showRejectDialog(item)}
        >
          <CardIcon icon={close} tone="sup-red" />
          Rechazar
        </button>
        <button
          type="button"
          className="sup-action sup-filled-green"
          onClick={() => void holder._approveProduction(item.id)}
        >
          <CardIcon icon={checkmark} tone="ink" />
          Aprobar
        </button>
      </div>
    </article>
  );
});
