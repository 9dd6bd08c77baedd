import { IonButton } from '@ionic/react';
import { memo } from 'react';
import { Dialog } from '../../ui/Dialog';
import type {
  RejectDialogState,
  SupervisorDashboardScreenState,
} from './SupervisorDashboardScreenState';
import './RejectDialog.css';

/**
 * "❌ Rechazar Bulto": asks for the reason; "RECHAZAR" with an empty one does nothing. Drawn again
 * only when its state or the typed reason changes: on every update Ionic's modal goes over its
 * props again and tries each event name on a new element, some milliseconds at 4x CPU, and the
 * screen rebuilds with every reply.
 */
export const RejectDialog = memo(function RejectDialog({
  holder,
  dialog,
  reason,
}: {
  holder: SupervisorDashboardScreenState;
  dialog: RejectDialogState | null;
  /** The reason as typed: the dialog's controller is changed in place. */
  reason: string | undefined;
}) {
  return (
    <Dialog
      state={dialog}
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
      {() => (
        <>
          <p className="dialog-text">Indique el motivo por el cual no se aprueba este bulto:</p>
          <textarea
            className="sup-textarea"
            rows={3}
            inputMode="text"
            aria-label="Motivo del rechazo"
            placeholder="Ej: Bolsa perforada, fuera de micraje o mal sellada"
            value={reason ?? ''}
            onChange={(event) => holder.setRejectReason(event.target.value)}
          />
        </>
      )}
    </Dialog>
  );
});
