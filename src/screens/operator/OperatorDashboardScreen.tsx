import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { memo, useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ModuleScreenProps } from '../moduleScreen';
import { browserLifecycle } from '../../platform/lifecycle';
import {
  LocalDatabaseService,
  type ProductionRow,
  type ProductRow,
  type ShiftRow,
} from '../../services/localDb';
import { SyncService } from '../../services/syncService';
import { fixed, plainNumber } from '../../lib/format';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import {
  addCircleOutline,
  checkmarkCircle,
  close,
  cloudDoneOutline,
  cloudUploadOutline,
  cubeOutline,
  hourglassOutline,
  moon,
  play,
  stopCircleOutline,
  sunny,
  syncOutline,
  timerOutline,
} from '../../ui/icons/screens';
import { useMessages } from '../../ui/MessageHost';
import { ModuleHeader } from '../../ui/ModuleHeader';
import { PlainField } from '../../ui/PlainField';
import { TextField } from '../../ui/TextField';
import { clockTime } from '../../lib/time';
import { useHolder } from '../../ui/useHolder';
import { VirtualList } from '../../ui/VirtualList';
import {
  OperatorDashboardScreenState,
  shiftTotals,
  type ShiftType,
} from './OperatorDashboardScreenState';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import './OperatorDashboardScreen.css';

/** Height of one history row plus the gap below it. */
const ROW_HEIGHT = 74;

type Holder = OperatorDashboardScreenState;

export default function OperatorDashboardScreen({ args, session, backHref }: ModuleScreenProps) {
  const messages = useMessages();
  const holder = useHolder(
    () =>
      new OperatorDashboardScreenState(args, {
        localDb: LocalDatabaseService.instance,
        syncService: SyncService.instance,
        messages,
        every: (periodMs, tick) => {
          const id = setInterval(tick, periodMs);
          return () => clearInterval(id);
        },
        lifecycle: browserLifecycle,
        account: session.account,
        endSession: () => session.end(),
      }),
  );
  const content = useRef<HTMLIonContentElement>(null);
  const scrollElement = useCallback(
    async () => (content.current ? content.current.getScrollElement() : null),
    [],
  );

  // The title bar's Ionic elements are not gone over again after every package: only the badge
  // in it changes, and it follows the holder itself.
  const header = useMemo(
    () => (
      <ModuleHeader
        className="operator-header"
        backHref={backHref}
        title="Fábrica de Tesmera Pro"
        subtitle={`Operario: ${holder.userName}`}
        actions={<SyncBadge holder={holder} />}
      />
    ),
    [backHref, holder],
  );

  return (
    <>
      {header}
      <IonContent ref={content} className="operator-content">
        {holder.loadError ? (
          <div className="operator-error" role="alert">
            {holder.loadError}
          </div>
        ) : (
          holder.hasLoaded && (
            // While the state is read again only the spinner shows, on a cover over the cards:
            // they stay as they are beneath it, since remaking or restyling the form and the
            // list after every package would cost the operator a pause on a slow phone.
            <div className="operator-column">
              {holder._waitingOthers.map((waiting) => (
                <p key={waiting.userId} className="op-waiting" role="note">
                  ⏳ {waiting.shifts + waiting.productions} registro(s) de {waiting.userName}{' '}
                  esperan su próximo inicio de sesión en este teléfono.
                </p>
              ))}
              <ShiftCard
                holder={holder}
                shift={holder._activeShift}
                records={holder._shiftProductions}
                selectedType={holder._selectedShiftType}
                opening={holder._isOpeningShift}
              />
              {holder._activeShift && (
                <ProductionForm
                  holder={holder}
                  products={holder._products}
                  selected={holder._selectedProduct}
                  quantity={holder._quantityInput.text}
                  weight={holder._weightInput.text}
                />
              )}
              {holder._activeShift && (
                <ShiftHistory
                  holder={holder}
                  rows={holder._shiftProductions}
                  refusals={holder._refusals}
                  scrollElement={scrollElement}
                />
              )}
            </div>
          )
        )}
        {holder._isLoading && (
          <div slot="fixed" className="operator-loading">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
      <CloseShiftDialog holder={holder} />
    </>
  );
}

function SyncBadge({ holder }: { holder: Holder }) {
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  const clear = holder._pendingCount < 1;
  const icon = holder._isSyncing ? syncOutline : clear ? cloudDoneOutline : cloudUploadOutline;
  return (
    <button
      type="button"
      className={`sync-badge ${clear ? 'sync-badge-ok' : 'sync-badge-pending'}`}
      onClick={() => void holder._triggerSync({ silent: false })}
    >
      <Icon icon={icon} className={holder._isSyncing ? 'sync-spinning' : undefined} />
      <span>{clear ? 'Sync OK' : `${holder._pendingCount} pend.`}</span>
    </button>
  );
}

// The cards take what they show as properties, so that a change elsewhere on the screen (the
// spinner of a reload, the badge) does not redraw them.
const ShiftCard = memo(function ShiftCard({
  holder,
  shift,
  records,
  selectedType,
  opening,
}: {
  holder: Holder;
  shift: ShiftRow | null;
  records: ProductionRow[];
  selectedType: ShiftType;
  opening: boolean;
}) {
  if (!shift) {
    return (
      <section className="op-card">
        <h2 className="op-card-title">
          <Icon icon={timerOutline} /> Apertura de Turno
        </h2>
        <p className="op-prompt">
          Seleccione el tipo de turno para iniciar el registro de producción:
        </p>
        <div className="shift-chips" role="radiogroup">
          {(['diurno', 'nocturno'] as const).map((type) => (
            <button
              key={type}
              type="button"
              role="radio"
              aria-checked={selectedType === type}
              className={`shift-chip shift-chip-${type}${selectedType === type ? ' selected' : ''}`}
              onClick={() => holder.selectShiftType(type)}
            >
              {type === 'diurno' ? '☀️ Diurno' : '🌙 Nocturno'}
            </button>
          ))}
        </div>
        <IonButton
          expand="block"
          className="op-primary"
          disabled={opening}
          onClick={() => void holder._openShift()}
        >
          <Icon slot="start" icon={play} />
          INICIAR TURNO
        </IonButton>
      </section>
    );
  }
  const day = shift.shift_type === 'diurno';
  const totals = shiftTotals(records);
  return (
    <section className={`op-card shift-summary ${day ? 'shift-day' : 'shift-night'}`}>
      <div className="shift-summary-head">
        <Icon icon={day ? sunny : moon} />
        <span className="shift-summary-title">Turno {day ? 'Diurno' : 'Nocturno'} Activo</span>
        <button
          type="button"
          className="shift-close"
          onClick={() => holder._showCloseShiftDialog()}
        >
          <Icon icon={stopCircleOutline} /> Cerrar
        </button>
      </div>
      <div className="shift-figures">
        <Figure label="Inicio" value={clockTime(shift.start_time)} />
        <Figure label="Bultos" value={fixed(totals.packages, 0)} />
        <Figure label="Peso Total" value={`${fixed(totals.weight, 2)} Kg`} />
      </div>
    </section>
  );
});

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="figure">
      <div className="figure-label">{label}</div>
      <div className="figure-value">{value}</div>
    </div>
  );
}

const ProductionForm = memo(function ProductionForm({
  holder,
  products,
  selected,
  quantity,
  weight,
}: {
  holder: Holder;
  products: ProductRow[];
  selected: ProductRow | null;
  quantity: string;
  weight: string;
}) {
  const listed = selected ? products.some((p) => p.id === selected.id) : true;
  // Stable, so that a package recorded, which clears the weight, redraws neither the quantity
  // field nor the button.
  const setQuantity = useCallback((text: string) => holder.setQuantity(text), [holder]);
  const setWeight = useCallback((text: string) => holder.setWeight(text), [holder]);
  const record = useMemo(
    () => (
      <IonButton
        expand="block"
        className="op-primary"
        onClick={() => void holder._recordProduction()}
      >
        <Icon slot="start" icon={checkmarkCircle} />
        REGISTRAR BULTO
      </IonButton>
    ),
    [holder],
  );
  return (
    <section className="op-card">
      <h2 className="op-card-title">
        <Icon icon={addCircleOutline} /> Registrar Producción
      </h2>
      <label className="op-select">
        <span className="op-select-label">Tipo de Bolsa / Producto</span>
        <select
          value={selected ? String(selected.id) : ''}
          onChange={(event) => {
            const product = products.find((p) => String(p.id) === event.target.value);
            if (product) holder.selectProduct(product);
          }}
        >
          {selected === null && <option value="" disabled />}
          {/* The chosen product stays chosen even when a newer catalogue no longer lists it. */}
          {selected && !listed && (
            <option value={String(selected.id)}>{selected.name ?? ''}</option>
          )}
          {products.map((product) => (
            <option key={product.id} value={String(product.id)}>
              {product.name ?? ''}
            </option>
          ))}
        </select>
      </label>
      <div className="op-amounts">
        <AmountField
          className="op-quantity"
          label="Cantidad (Bultos)"
          value={quantity}
          onChange={setQuantity}
        />
        <AmountField
          className="op-weight"
          label="Peso en Báscula (Kg)"
          value={weight}
          onChange={setWeight}
          unit="Kg"
        />
      </div>
      {record}
    </section>
  );
});

/**
 * A number field whose label stays whole above it. The field cuts a label to its width, so
 * the field is kept at least as wide as its label by a hidden copy of it, at the label's size,
 * which the row measures: the two fields share a line where both labels fit, else each takes
 * one.
 */
const AmountField = memo(function AmountField({
  className,
  label,
  value,
  onChange,
  unit,
}: {
  className: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  unit?: string;
}) {
  return (
    <div className={`op-amount ${className}`}>
      <PlainField
        label={label}
        labelPlacement="stacked"
        inputmode="decimal"
        value={value}
        onChange={onChange}
        end={
          unit && (
            <span slot="end" className="op-suffix">
              {unit}
            </span>
          )
        }
      />
      <span className="op-amount-room" aria-hidden="true">
        {label}
      </span>
    </div>
  );
});

const ShiftHistory = memo(function ShiftHistory({
  holder,
  rows,
  refusals,
  scrollElement,
}: {
  holder: Holder;
  rows: ProductionRow[];
  refusals: ReadonlyMap<string, string>;
  scrollElement: () => Promise<HTMLElement | null>;
}) {
  const renderRow = useCallback(
    (row: ProductionRow) => (
      <HistoryRow holder={holder} row={row} refusal={refusals.get(row.sync_id) ?? null} />
    ),
    [holder, refusals],
  );
  return (
    <section className="op-history">
      <h2 className="op-history-title">Bultos Registrados en este Turno ({rows.length})</h2>
      {rows.length === 0 ? (
        <div className="op-history-empty">No hay bultos registrados en este turno aún.</div>
      ) : (
        <VirtualList
          items={rows}
          rowHeight={ROW_HEIGHT}
          itemKey={historyRowKey}
          renderRow={renderRow}
          scrollElement={scrollElement}
        />
      )}
    </section>
  );
});

const historyRowKey = (row: ProductionRow) => row.sync_id;

/** A record's upload state: up, still on the phone, or refused by the server (kept here). */
function uploadState(row: ProductionRow, refusal: string | null) {
  if (row.is_synced === 1) return { kind: 'synced', icon: cloudDoneOutline, text: 'Sincronizado' };
  if (refusal !== null) return { kind: 'refused', icon: close, text: 'Rechazado' };
  return { kind: 'pending', icon: hourglassOutline, text: 'En Teléfono' };
}

/** Rows are new objects whenever they change, so an unchanged row is not drawn again. */
const HistoryRow = memo(function HistoryRow({
  holder,
  row,
  refusal,
}: {
  holder: Holder;
  row: ProductionRow;
  refusal: string | null;
}) {
  const state = uploadState(row, refusal);
  const content = (
    <>
      <Icon className="history-box" icon={cubeOutline} />
      <div className="history-main">
        <div className="history-name">{row.product_name || 'Bolsa'}</div>
        <div className="history-time">Hora: {clockTime(row.recorded_at)}</div>
        {state.kind === 'refused' && (
          <div className="history-reason" title={refusal ?? undefined}>
            {refusal}
          </div>
        )}
      </div>
      <div className="history-side">
        <div className="history-amounts">
          {`${plainNumber(row.quantity)} bulto(s)  •  ${plainNumber(row.weight)} Kg`}
        </div>
        <div className={`history-state ${state.kind}`}>
          <Icon icon={state.icon} />
          {state.text}
        </div>
      </div>
    </>
  );
  // The row has room for the start of the reason; a tap shows all of it.
  return refusal !== null && state.kind === 'refused' ? (
    <button
      type="button"
      className="history-row history-row-refused"
      onClick={() => holder.showRefusal(refusal)}
    >
      {content}
    </button>
  ) : (
    <div className="history-row">{content}</div>
  );
});

function CloseShiftDialog({ holder }: { holder: Holder }) {
  return (
    <Dialog
      state={holder.closeDialog}
      onDismiss={() => holder.cancelCloseShift()}
      title="🏁 Cierre de Turno"
      actions={() => (
        <>
          <IonButton fill="clear" onClick={() => holder.cancelCloseShift()}>
            CANCELAR
          </IonButton>
          <IonButton className="close-confirm" onClick={() => void holder.confirmCloseShift()}>
            CERRAR TURNO
          </IonButton>
        </>
      )}
    >
      {(dialog) => (
        <>
          <p>¿Desea finalizar y cerrar su turno de producción?</p>
          <div className="close-summary">
            <Figure label="Bultos" value={fixed(dialog.packages, 0)} />
            <Figure label="Peso Total" value={`${fixed(dialog.weight, 2)} Kg`} />
          </div>
          <TextField
            label="Notas u observaciones (Opcional)"
            value={dialog.notes.text}
            onChange={(text) => holder.setCloseNotes(text)}
          />
        </>
      )}
    </Dialog>
  );
}
