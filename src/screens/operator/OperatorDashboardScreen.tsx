/*
 * Draws the operator's production console: opening a shift, recording packages, the shift's
 * history with the upload state of its records, and the closing dialog. One
 * `OperatorDashboardScreenState` is built here from the device's services and handed down as
 * `holder`; the components keep no state of their own and pass taps and typing to its methods.
 * What changes comes back through `useFollow`, where a component selects the values it draws. No
 * card shows before the first load is done; then comes the opening card or, with a shift active,
 * its summary, form and history.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { memo, useCallback, useMemo, useRef } from 'react';
import type { ModuleScreenProps } from '../moduleScreen';
import { browserLifecycle } from '../../platform/lifecycle';
import { afterNextFrameOrSoon } from '../../platform/frame';
import { LocalDatabaseService, type ProductionRow } from '../../services/localDb';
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
import type { TextController } from '../../state/StateHolder';
import { useFollow, useHolder } from '../../ui/useHolder';
import { VirtualList } from '../../ui/VirtualList';
import { OperatorDashboardScreenState, shiftTotals } from './OperatorDashboardScreenState';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import './OperatorDashboardScreen.css';

/** Height of one history row plus the gap below it. */
const ROW_HEIGHT = 74;

type Holder = OperatorDashboardScreenState;

/**
 * Joins the state to the device and lays out header, body and dialog. `header` and `body` are
 * memoised elements, which React passes over while their reference is unchanged, so they rely on
 * `holder` staying the same object from one redraw to the next.
 */
export default function OperatorDashboardScreen({ args, session, backHref }: ModuleScreenProps) {
  const messages = useMessages();
  // The state gets storage, timers and lifecycle through these ports, so it can also run in Node
  // with others in their place, as its tests do. `newUuid` and `now` are left out here, which
  // leaves ids and time to the state's own defaults.
  const holder = useHolder(
    () =>
      new OperatorDashboardScreenState(args, {
        localDb: LocalDatabaseService.instance,
        syncService: SyncService.instance,
        messages,
        // Gives back a function that stops the timer, not the timer's id, so the state can end its
        // ticks without knowing what makes them.
        every: (periodMs, tick) => {
          const id = setInterval(tick, periodMs);
          return () => clearInterval(id);
        },
        lifecycle: browserLifecycle,
        // After the frame that shows the change, once it has been drawn.
        afterDraw: (run) => afterNextFrameOrSoon(run),
        account: session.account,
        // Called through an arrow so that `end` keeps `session` as its `this`; passed bare, it
        // would lose it.
        endSession: () => session.end(),
      }),
  );
  const content = useRef<HTMLIonContentElement>(null);
  // The element is looked up when asked for, since the ref is null until the content is mounted.
  // Ionic hands out its inner scroll element through a promise. The ref object itself stays the
  // same, so the callback needs no dependencies, and its fixed identity keeps `body` from being
  // remade.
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

  // The screen itself redraws on every rebuild; what it draws follows the holder part by part,
  // so a package recorded redraws the figures, the weight, the badge and the list, not every card.
  const body = useMemo(
    () => (
      <IonContent ref={content} className="operator-content">
        <ConsoleBody holder={holder} scrollElement={scrollElement} />
      </IonContent>
    ),
    [holder, scrollElement],
  );

  // A fragment and not an `IonPage`: the shell's route already supplies the page, and a second one
  // would be nested inside it.
  return (
    <>
      {header}
      {body}
      <CloseShiftDialog holder={holder} />
    </>
  );
}

/**
 * Chooses between the error, the cards and nothing yet, with the spinner laid over whichever it
 * is. The error comes first: while `loadError` is set the cards are gone, even if an earlier load
 * had shown them.
 */
const ConsoleBody = memo(function ConsoleBody({
  holder,
  scrollElement,
}: {
  holder: Holder;
  scrollElement: () => Promise<HTMLElement | null>;
}) {
  const loadError = useFollow(holder, (h) => h.loadError);
  const hasLoaded = useFollow(holder, (h) => h.hasLoaded);
  const loading = useFollow(holder, (h) => h._isLoading);
  // The shift row is read anew with every package, its totals changed: only whether there is
  // one decides the cards.
  const hasShift = useFollow(holder, (h) => h._activeShift !== null);
  // What other accounts left on this phone. Each line adds shifts and packages together: 1 shift
  // and 1 package of Ana's read as 2 records.
  const waitingOthers = useFollow(holder, (h) => h._waitingOthers);
  return (
    <>
      {loadError ? (
        <div className="operator-error" role="alert">
          {loadError}
        </div>
      ) : (
        hasLoaded && (
          // While the state is read again only the spinner shows, on a cover over the cards:
          // they stay as they are beneath it, since remaking or restyling the form and the
          // list after every package would cost the operator a pause on a slow phone.
          <div className="operator-column">
            {waitingOthers.map((waiting) => (
              <p key={waiting.userId} className="op-waiting" role="note">
                ⏳ {waiting.shifts + waiting.productions} registro(s) de {waiting.userName} esperan
                su próximo inicio de sesión en este teléfono.
              </p>
            ))}
            {hasShift ? <ActiveShiftCard holder={holder} /> : <OpenShiftCard holder={holder} />}
            {hasShift && <ProductionForm holder={holder} />}
            {hasShift && <ShiftHistory holder={holder} scrollElement={scrollElement} />}
          </div>
        )
      )}
      {loading && (
        <div slot="fixed" className="operator-loading">
          <IonSpinner name="crescent" />
        </div>
      )}
    </>
  );
});

/**
 * Tells how many records wait for upload and starts a run on a tap. `silent: false` makes that run
 * report its end in a message, which a silent run leaves out when it succeeds.
 */
function SyncBadge({ holder }: { holder: Holder }) {
  const pending = useFollow(holder, (h) => h._pendingCount);
  const syncing = useFollow(holder, (h) => h._isSyncing);
  const clear = pending < 1;
  // A run in progress changes the icon alone; text and colour go by the count. With 3 pending
  // during a run the arrows turn beside "3 pend.", and with 0 pending they turn beside "Sync OK".
  const icon = syncing ? syncOutline : clear ? cloudDoneOutline : cloudUploadOutline;
  return (
    <button
      type="button"
      className={`sync-badge ${clear ? 'sync-badge-ok' : 'sync-badge-pending'}`}
      onClick={() => void holder._triggerSync({ silent: false })}
    >
      <Icon icon={icon} className={syncing ? 'sync-spinning' : undefined} />
      <span>{clear ? 'Sync OK' : `${pending} pend.`}</span>
    </button>
  );
}

/**
 * Shown while there is no active shift. The chosen type is kept in the holder, so it outlives this
 * card: after a night shift is closed, the card comes back with "nocturno" still chosen.
 */
const OpenShiftCard = memo(function OpenShiftCard({ holder }: { holder: Holder }) {
  const selectedType = useFollow(holder, (h) => h._selectedShiftType);
  // Greys the button out during an opening. A second press can still arrive before the redraw, so
  // `_openShift` has to turn it away by itself as well.
  const opening = useFollow(holder, (h) => h._isOpeningShift);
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
});

/**
 * Follows two plain values of the shift and not its row, which is a new object after each package.
 * Type and start stay equal, so the card is left alone and `ShiftFigures` takes the change.
 */
const ActiveShiftCard = memo(function ActiveShiftCard({ holder }: { holder: Holder }) {
  // Any type other than "diurno" is drawn as a night shift. The `?.` here and the `?? ''` below
  // keep the selectors from throwing if they run after the shift was closed but before the parent
  // has removed the card.
  const day = useFollow(holder, (h) => h._activeShift?.shift_type === 'diurno');
  const start = useFollow(holder, (h) => h._activeShift?.start_time ?? '');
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
      <ShiftFigures holder={holder} start={start} />
    </section>
  );
});

/**
 * The totals are summed from the listed records, not taken from the shift row, so they agree with
 * the list below. A weight belongs to its whole record: 2 packages at 5 Kg add 2 to the packages
 * and 5 to the weight, not 10.
 */
function ShiftFigures({ holder, start }: { holder: Holder; start: string }) {
  const records = useFollow(holder, (h) => h._shiftProductions);
  const totals = shiftTotals(records);
  return (
    <div className="shift-figures">
      <Figure label="Inicio" value={clockTime(start)} />
      <Figure label="Bultos" value={fixed(totals.packages, 0)} />
      <Figure label="Peso Total" value={`${fixed(totals.weight, 2)} Kg`} />
    </div>
  );
}

/**
 * Both props are strings, which `memo` compares by value, so a new package redraws the two totals
 * but not the start time.
 */
const Figure = memo(function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="figure">
      <div className="figure-label">{label}</div>
      <div className="figure-value">{value}</div>
    </div>
  );
});

/**
 * Takes product, quantity and weight. Both amounts go to the holder as typed and are checked when
 * the button is pressed, so a refused entry such as "12,5" stays in its field to be corrected.
 */
const ProductionForm = memo(function ProductionForm({ holder }: { holder: Holder }) {
  const products = useFollow(holder, (h) => h._products);
  const selected = useFollow(holder, (h) => h._selectedProduct);
  // With nothing chosen this is true, as there is no option to add. If product 4 is chosen and the
  // refreshed list holds 1 and 2, it is false and the select gets an extra option; otherwise its
  // value would match none.
  const listed = selected ? products.some((p) => p.id === selected.id) : true;
  // Stable, so that a package recorded, which clears the weight, redraws neither the quantity
  // field nor the button.
  const setQuantity = useCallback((text: string) => holder.setQuantity(text), [holder]);
  const setWeight = useCallback((text: string) => holder.setWeight(text), [holder]);
  // The button stays enabled with empty or wrong amounts: `_recordProduction` is what refuses
  // them, with a message that says what is missing.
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
            // Option values are text, so ids are compared as text. A value not among the products,
            // such as that of the extra option, finds nothing and leaves the choice as it is.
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
          holder={holder}
          input={holder._quantityInput}
          className="op-quantity"
          label="Cantidad (Bultos)"
          onChange={setQuantity}
        />
        <AmountField
          holder={holder}
          input={holder._weightInput}
          className="op-weight"
          label="Peso en Báscula (Kg)"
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
  holder,
  input,
  className,
  label,
  onChange,
  unit,
}: {
  holder: Holder;
  input: TextController;
  className: string;
  label: string;
  onChange: (text: string) => void;
  unit?: string;
}) {
  // The selector reads the controller directly and uses the holder for its notifications. This is
  // how the weight field empties after a record is stored; the other field's text is unchanged by
  // that and stays undrawn.
  const value = useFollow(holder, () => input.text);
  // Without a unit this is undefined and the end slot stays empty. It is memoised so that typing
  // hands `PlainField` the same element each time.
  const end = useMemo(
    () =>
      unit && (
        <span slot="end" className="op-suffix">
          {unit}
        </span>
      ),
    [unit],
  );
  // `aria-hidden` keeps screen readers from reading the label twice, once from the field and once
  // from its copy.
  return (
    <div className={`op-amount ${className}`}>
      <PlainField
        label={label}
        labelPlacement="stacked"
        inputmode="decimal"
        value={value}
        onChange={onChange}
        end={end}
      />
      <span className="op-amount-room" aria-hidden="true">
        {label}
      </span>
    </div>
  );
});

/**
 * Lists the shift's packages in the holder's order, newest first. `VirtualList` is given one
 * height for all rows, so a change to the rows' height or gap in the stylesheet needs the same
 * change in `ROW_HEIGHT`.
 */
const ShiftHistory = memo(function ShiftHistory({
  holder,
  scrollElement,
}: {
  holder: Holder;
  scrollElement: () => Promise<HTMLElement | null>;
}) {
  const rows = useFollow(holder, (h) => h._shiftProductions);
  const refusals = useFollow(holder, (h) => h._refusals);
  // A new refusals map makes a new `renderRow`, yet a row whose record and reason are unchanged
  // still stops at the `memo` of `HistoryRow`. The `?? null` turns a missing entry into the null
  // that `uploadState` tests for.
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

/**
 * The phone makes `sync_id` before any upload, and the table refuses a duplicate, so a row keeps
 * its key when its record goes from pending to synced.
 */
const historyRowKey = (row: ProductionRow) => row.sync_id;

/** A record's upload state: up, still on the phone, or refused by the server (kept here). */
function uploadState(row: ProductionRow, refusal: string | null) {
  // The order matters: a record that is up shows as synced even if a reason for it is still held.
  // With `is_synced` 0, the reason "Peso" gives refused and null gives pending.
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
  // The content is the same for both wrappers below; just a refused row becomes a button, since it
  // alone has a text to open.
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

/**
 * Open while `holder.closeDialog` holds a value, which `_showCloseShiftDialog` fills with the
 * shift's packages and weight. Typing notes and cancelling leave the shift open;
 * `confirmCloseShift` is what closes it.
 */
const CloseShiftDialog = memo(function CloseShiftDialog({ holder }: { holder: Holder }) {
  const state = useFollow(holder, (h) => h.closeDialog);
  // The notes are typed into the open dialog's own state.
  useFollow(holder, (h) => h.closeDialog?.notes.text);
  // Dismissing the dialog takes the same way as its cancel button, so the holder does not go on
  // believing it open.
  return (
    <Dialog
      state={state}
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
});
