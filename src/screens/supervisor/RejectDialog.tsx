import { IonButton, IonModal } from '@ionic/react';
import type { SupervisorDashboardScreenState } from './SupervisorDashboardScreenState';

/** "❌ Rechazar Bulto": asks for the reason; "RECHAZAR" with an empty one does nothing. */
export function RejectDialog({ holder }: { holder: SupervisorDashboardScreenState }) {
  const dialog = holder.rejectDialog;
  return (
    <IonModal
      isOpen={dialog !== null}
      className="app-dialog"
      // The holder closes it itself after a button; a tap outside or going back cancels.
      onDidDismiss={(event) => {
        if (event.detail.role !== undefined) holder.cancelReject();
      }}
    >
      {dialog && (
        <div className="dialog-body sup-dialog">
          <h2 className="dialog-title sup-reject-title">❌ Rechazar Bulto</h2>
          <p className="sup-dialog-text">Indique el motivo por el cual no se aprueba este bulto:</p>
          <textarea
            className="sup-textarea"
            rows={3}
            inputMode="text"
            aria-label="Motivo del rechazo"
            placeholder="Ej: Bolsa perforada, fuera de micraje o mal sellada"
            value={dialog.reason.text}
            onChange={(event) => holder.setRejectReason(event.target.value)}
          />
          <div className="dialog-actions">
            <IonButton fill="clear" color="medium" onClick={() => holder.cancelReject()}>
              CANCELAR
            </IonButton>
            <IonButton className="sup-button-red" onClick={() => holder.confirmReject()}>
              RECHAZAR
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
