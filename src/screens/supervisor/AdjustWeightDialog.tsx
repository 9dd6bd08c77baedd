import { IonButton } from '@ionic/react';
import { memo } from 'react';
import { serverValue } from '../../lib/format';
import { Dialog } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';
import type {
  AdjustWeightDialogState,
  SupervisorDashboardScreenState,
} from './SupervisorDashboardScreenState';
import './AdjustWeightDialog.css';

/**
 * "⚖️ Ajuste en Báscula": the weight and count read again on the scale. Drawn again only when its
 * state or a typed text changes, as the reject dialog.
 */
export const AdjustWeightDialog = memo(function AdjustWeightDialog({
  holder,
  dialog: state,
  weight,
  quantity,
}: {
  holder: SupervisorDashboardScreenState;
  dialog: AdjustWeightDialogState | null;
  /** The texts as typed: the dialog's controllers are changed in place. */
  weight: string | undefined;
  quantity: string | undefined;
}) {
  return (
    <Dialog
      state={state}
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
              value={weight ?? ''}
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
              value={quantity ?? ''}
              onChange={(text) => holder.setAdjustQuantity(text)}
            />
          </>
        );
      }}
    </Dialog>
  );
});
