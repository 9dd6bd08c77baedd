import { IonButton } from '@ionic/react';
import { serverValue } from '../../lib/format';
import { Dialog } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';
import type { SupervisorDashboardScreenState } from './SupervisorDashboardScreenState';
import './AdjustWeightDialog.css';

/** "⚖️ Ajuste en Báscula": the weight and count read again on the scale. */
export function AdjustWeightDialog({ holder }: { holder: SupervisorDashboardScreenState }) {
  return (
    <Dialog
      state={holder.adjustDialog}
      onDismiss={() => holder.cancelAdjust()}
      title="⚖️ Ajuste en Báscula"
      actions={() => (
        <>
          <IonButton fill="clear" color="medium" onClick={() => holder.cancelAdjust()}>
            CANCELAR
          </IonButton>
          <IonButton className="sup-button-blue" onClick={() => holder.confirmAdjust()}>
            GUARDAR PESO
          </IonButton>
        </>
      )}
    >
      {(dialog) => {
        const product = dialog.item['product_name'];
        return (
          <>
            <p className="dialog-text">
              {`${product === undefined || product === null ? 'Bolsa' : serverValue(dialog.item, 'product_name')}  •  Operario: ${serverValue(dialog.item, 'operator_name')}`}
            </p>
            {/* Text fields with a decimal keyboard: a number field would hide a typed comma. */}
            <TextField
              className="sup-field sup-weight-field"
              label="Peso Real Báscula (Kg)"
              type="text"
              inputmode="decimal"
              value={dialog.weight.text}
              onChange={(text) => holder.setAdjustWeight(text)}
            >
              <span slot="end" className="sup-suffix">
                Kg
              </span>
            </TextField>
            <TextField
              className="sup-field"
              label="Cantidad de Bultos"
              type="text"
              inputmode="decimal"
              value={dialog.quantity.text}
              onChange={(text) => holder.setAdjustQuantity(text)}
            />
          </>
        );
      }}
    </Dialog>
  );
}
