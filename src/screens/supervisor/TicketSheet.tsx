import { IonButton } from '@ionic/react';
import { memo } from 'react';
import type { JsonObject } from '../../lib/json';
import { serverValue } from '../../lib/format';
import { Dialog } from '../../ui/Dialog';
import { Icon } from '../../ui/Icon';
import { print, qrCode } from '../../ui/icons/screens';
import type { SupervisorDashboardScreenState } from './SupervisorDashboardScreenState';
import './TicketSheet.css';

/** One row of the ticket: the label in grey at the left, the value in bold at the right. */
export function _ticketRow(label: string, value: string | null) {
  return (
    <div className="ticket-row" key={label}>
      <span className="ticket-label">{label}</span>
      <span className="ticket-value">{value === null ? '-' : value}</span>
    </div>
  );
}

/** A ticket value as the server sent it; null when missing or null. */
function valueOf(ticket: JsonObject, key: string): string | null {
  const value = ticket[key];
  return value === undefined || value === null ? null : serverValue(ticket, key);
}

/** The control ticket, in a sheet that rises from the bottom; drawn again only when it changes. */
export const TicketSheet = memo(function TicketSheet({
  holder,
  ticket: state,
}: {
  holder: SupervisorDashboardScreenState;
  ticket: JsonObject | null;
}) {
  return (
    <Dialog
      state={state}
      onDismiss={() => holder.closeTicket()}
      sheet
      label="Etiqueta térmica de control"
      modalClassName="ticket-sheet"
      className="ticket"
    >
      {(ticket) => {
        const weight = valueOf(ticket, 'weight');
        return (
          <>
            <div className="ticket-brand">ORVANTA PRO</div>
            <div className="ticket-kind">ETIQUETA TÉRMICA DE CONTROL</div>
            <hr className="ticket-divider" />
            <div className="ticket-code-box">
              <Icon icon={qrCode} className="ticket-qr" />
              <div className="ticket-code">{valueOf(ticket, 'qr_code') ?? ''}</div>
            </div>
            <div className="ticket-rows">
              {_ticketRow('Producto:', valueOf(ticket, 'product_name'))}
              {_ticketRow('Operario:', valueOf(ticket, 'operator_name'))}
              {_ticketRow('Turno:', valueOf(ticket, 'shift_type'))}
              {/* Without a weight the row shows "-" like the others, not " Kg" alone. */}
              {_ticketRow('Peso Total:', weight === null ? null : `${weight} Kg`)}
              {_ticketRow('Fecha/Hora:', valueOf(ticket, 'recorded_at'))}
              {_ticketRow('Auditado por:', valueOf(ticket, 'reviewed_by'))}
            </div>
            <hr className="ticket-divider" />
            <IonButton expand="block" className="ticket-print" onClick={() => holder.printTicket()}>
              <Icon slot="start" icon={print} />
              IMPRIMIR ETIQUETA / COMPARTIR
            </IonButton>
          </>
        );
      }}
    </Dialog>
  );
});
