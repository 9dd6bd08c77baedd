import { IonButton } from '@ionic/react';
import { Dialog } from '../../ui/Dialog';
import type { SupervisorDashboardScreenState } from './SupervisorDashboardScreenState';
import './RejectDialog.css';

/** "❌ Rechazar Bulto": asks for the reason; "RECHAZAR" with an empty one does nothing. */
export function RejectDialog({ holder }: { holder: SupervisorDashboardScreenState }) {
  return (
    <Dialog
      state={holder.rejectDialog}
      onDismiss={() => holder.cancelReject()}
      title="❌ Rechazar Bulto"
      titleClassName="sup-reject-title"
      actions={() => (
        <>
          <IonButton fill="clear" color="medium" onClick={() => holder.cancelReject()}>
            CANCELAR
          </IonButton>
          <IonButton className="sup-button-red" onClick={() => holder.confirmReject()}>
            RECHAZAR
          </IonButton>
        </>
      )}
    >
      {(dialog) => (
        <>
          <p className="dialog-text">Indique el motivo por el cual no se aprueba este bulto:</p>
          <textarea
            className="sup-textarea"
            rows={3}
            inputMode="text"
            aria-label="Motivo del rechazo"
            placeholder="Ej: Bolsa perforada, fuera de micraje o mal sellada"
            value={dialog.reason.text}
            onChange={(event) => holder.setRejectReason(event.target.value)}
          />
        </>
      )}
    </Dialog>
  );
}
