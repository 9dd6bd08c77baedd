/*
 * Draws the warehouse's reception screen from a state holder that owns the pending list, the
 * picked ids, the scanner and the success dialog. Nothing of that is copied into React state: each
 * render reads the holder's fields, and taps, wedge scans and buttons call its methods. While the
 * holder is loading, a spinner replaces the whole body, the scanner panel and the list included.
 * Otherwise the picks feed the summary, the ticks on the cards and the confirm button.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { memo, useCallback, useEffect, useRef } from 'react';
import type { ModuleScreenProps } from '../moduleScreen';
import { listenForWedgeScans } from '../../platform/keyboardWedge';
import { createQrScanner } from '../../platform/scanner/cameraScanner';
import { vibrateOnScan } from '../../platform/vibration';
import { fixed, serverValue } from '../../lib/format';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import {
  archiveBox,
  checkCircleLines,
  closeLines,
  inbox,
  qrScanner,
  refresh,
} from '../../ui/icons/screens';
import { useMessages } from '../../ui/MessageHost';
import { ModuleHeader } from '../../ui/ModuleHeader';
import { useHolder } from '../../ui/useHolder';
import { VirtualList } from '../../ui/VirtualList';
import { ScannerPanel } from './ScannerPanel';
import {
  productName,
  WarehouseLiftingScreenState,
  type LiftingRecord,
} from './WarehouseLiftingScreenState';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import './WarehouseLiftingScreen.css';

/** Card height plus the gap below it: the list draws only the cards near the visible part. */
export const LIFTING_ROW_HEIGHT = 104;

/**
 * Defined outside the component, so the list is handed the same function at each render.
 */
const itemKey = (item: LiftingRecord) => String(item.id);

/** A value of a card; the server always sends them, so an absent one shows as a dash. */
function shown(record: LiftingRecord, key: string): string {
  // Only undefined and null become the dash; a 0 or an empty text goes on to serverValue and is
  // shown as a value.
  const value = record[key];
  return value === undefined || value === null ? '-' : serverValue(record, key);
}

/**
 * Connects one holder to the header, the body and the dialog. Calls that return a promise are
 * marked with void, because a click has nothing to wait for: what comes of them is read back from
 * the holder's fields or told through its messages.
 */
export default function WarehouseLiftingScreen({ args, backHref }: ModuleScreenProps) {
  const messages = useMessages();
  // Messages, scanner and vibration are passed in rather than imported by the state class, so the
  // class can also run without React or a phone, as its tests do with recorded messages and a buzz
  // counter.
  const holder = useHolder(
    () =>
      new WarehouseLiftingScreenState(args.baseUrl, args.token, args.userName, {
        messages,
        createScanner: createQrScanner,
        vibrate: vibrateOnScan,
      }),
  );
  const listPane = useRef<HTMLDivElement>(null);
  // Reads the ref when called, not when created: the pane exists only while the loading spinner is
  // not shown, so its element can be missing or replaced between two calls. The empty dependency
  // list keeps the function itself the same.
  const scrollElement = useCallback(() => Promise.resolve(listPane.current), []);

  // A rugged handheld's scanner types the code and Enter; it feeds the same intake as the camera.
  useEffect(() => listenForWedgeScans((code) => void holder._onQrScanned(code)), [holder]);

  const items = holder._pendingItems;
  // This count appears in the summary and on the confirm button, and a count of 0 disables that
  // button. It is the size of the set of ids, so it doesn't look at whether each id is in the
  // list.
  const picked = holder._selectedIds.size;
  // Disables the confirm button and swaps its text for the busy one, so a second tap can't send
  // the same reception again while the first is under way.
  const submitting = holder._isSubmitting;

  // The scanner panel sits inside the loaded branch, so whenever _isLoading turns true it unmounts
  // and its clean-up stops the camera. The dialog stands outside that branch and depends on
  // successDialog alone, so loading doesn't take it away. Both its button and its dismissal go
  // through closeSuccess, which the holder's submission waits for before it loads the list again.
  return (
    <>
      <ModuleHeader
        className="wh-header"
        backHref={backHref}
        title="Recepción Almacén Lumetra"
        subtitle={`Levantamiento Oficial • Personal: ${holder.userName}`}
        actions={
          <>
            <IonButton
              className="wh-scanner-toggle"
              title={holder._showScanner ? 'Cerrar Escáner' : 'Abrir Escáner QR'}
              aria-label={holder._showScanner ? 'Cerrar Escáner' : 'Abrir Escáner QR'}
              onClick={() => holder.toggleScanner()}
            >
              <Icon className="wh-icon" icon={holder._showScanner ? closeLines : qrScanner} />
            </IonButton>
            <IonButton
              title="Actualizar"
              aria-label="Actualizar"
              onClick={() => void holder._fetchPendingLifting()}
            >
              <Icon slot="icon-only" icon={refresh} />
            </IonButton>
          </>
        }
      />

      <IonContent scrollY={false} className="wh-content">
        <div slot="fixed" className="wh-body">
          {holder._isLoading ? (
            <div className="wh-loading">
              <IonSpinner name="crescent" />
            </div>
          ) : (
            <>
              {holder._showScanner && <ScannerPanel controller={holder._scannerController} />}
              <div className="wh-summary">
                <div className="wh-summary-text">
                  <div className="wh-summary-count" data-testid="lifting-count">
                    Bultos por Recibir: {picked} / {items.length}
                  </div>
                  <div className="wh-summary-weight" data-testid="lifting-weight">
                    {`Peso Total: ${fixed(holder._selectedWeight(), 2)} Kg (${fixed(holder._selectedPkgs(), 0)} unidades)`}
                  </div>
                </div>
                <button
                  type="button"
                  className="wh-select-all"
                  onClick={() => holder.toggleSelectAll()}
                >
                  {holder.allSelected ? 'DESMARCAR' : 'TODOS'}
                </button>
              </div>
              <div ref={listPane} className="wh-list">
                {items.length === 0 ? (
                  <div className="wh-empty">
                    <Icon className="wh-icon-large" icon={inbox} />
                    <p className="wh-empty-line">No hay bultos pendientes de levantar.</p>
                    <p className="wh-empty-hint">
                      Cuando el Jefe de Operaciones apruebe bultos en fábrica, aparecerán aquí.
                    </p>
                  </div>
                ) : (
                  <VirtualList
                    items={items}
                    rowHeight={LIFTING_ROW_HEIGHT}
                    itemKey={itemKey}
                    renderRow={(item) => (
                      <LiftingCard
                        item={item}
                        selected={holder._selectedIds.has(item.id)}
                        holder={holder}
                      />
                    )}
                    scrollElement={scrollElement}
                  />
                )}
              </div>
              <div className="wh-footer">
                <button
                  type="button"
                  className="wh-confirm"
                  disabled={submitting || picked === 0}
                  onClick={() => void holder._submitLifting()}
                >
                  {submitting ? (
                    <>
                      <span className="wh-busy" aria-hidden="true" />
                      INGRESANDO ALMACÉN...
                    </>
                  ) : (
                    <>
                      <Icon className="wh-icon" icon={archiveBox} />
                      {`CONFIRMAR RECEPCIÓN E INGRESAR AL POS (${picked})`}
                    </>
                  )}
                </button>
              </div>
            </>
          )}
        </div>
      </IonContent>

      <Dialog
        state={holder.successDialog}
        onDismiss={() => holder.closeSuccess()}
        className="wh-dialog"
        label="Recepción Exitosa"
        title={
          <>
            <Icon className="wh-icon-check" icon={checkCircleLines} />
            Recepción Exitosa
          </>
        }
        titleClassName="wh-dialog-title"
        actions={() => (
          <IonButton fill="clear" onClick={() => holder.closeSuccess()}>
            ENTENDIDO
          </IonButton>
        )}
      >
        {(dialog) => (
          <p className="wh-dialog-text">
            {`${dialog.message}\n\nLos bultos ya forman parte del inventario oficial de Lumetra.`}
          </p>
        )}
      </Dialog>
    </>
  );
}

// A card redraws only when its record or its tick does, so a pick redraws one card, not all.
const LiftingCard = memo(function LiftingCard({
  item,
  selected,
  holder,
}: {
  /**
   * Compared by identity, as memo does with props: a new record object redraws the card even when
   * its values are equal.
   */
  item: LiftingRecord;
  /**
   * Passed as its own prop rather than read from the holder inside the card. The holder is the
   * same object before and after a pick, so memo would see no change and the tick would stay as it
   * was.
   */
  selected: boolean;
  /**
   * Used for its methods only. A value read from it in here would not be refreshed when it
   * changes.
   */
  holder: WarehouseLiftingScreenState;
}) {
  // A missing code leaves its corner blank, unlike the other values of the card, which show a dash
  // through shown().
  const code = item['qr_code'];
  return (
    <article
      className={selected ? 'wh-card wh-card-selected' : 'wh-card'}
      data-id={item.id}
      onClick={() => holder.flipSelected(item.id)}
    >
      {/* The label gives the small box a finger's touch area; its tap is the box's alone. */}
      <label className="wh-check-area" onClick={(event) => event.stopPropagation()}>
        <input
          type="checkbox"
          className="wh-check"
          checked={selected}
          aria-label={`Seleccionar ${productName(item)}`}
          onChange={(event) => holder.setSelected(item.id, event.target.checked)}
        />
      </label>
      <div className="wh-card-lines">
        <div className="wh-card-top">
          <span className="wh-product">{productName(item)}</span>
          <span className="wh-code">
            {code === undefined || code === null ? '' : serverValue(item, 'qr_code')}
          </span>
        </div>
        <div className="wh-people">
          {`Operario: ${shown(item, 'operator_name')}  •  Auditado por: ${shown(item, 'reviewed_by')}`}
        </div>
        <div className="wh-amounts">
          {`${shown(item, 'quantity')} bulto(s)  •  ${shown(item, 'weight')} Kg`}
        </div>
      </div>
    </article>
  );
});
