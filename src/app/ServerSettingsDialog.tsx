import { IonButton, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { TextField } from '../ui/TextField';
import { SERVER_PRESETS, type LoginScreenState } from './LoginScreenState';

/** "Configuración Servidor": presets fill the field, only "GUARDAR" stores it. */
export default function ServerSettingsDialog({ holder }: { holder: LoginScreenState }) {
  const dialog = holder.settingsDialog;
  return (
    <IonModal
      isOpen={dialog !== null}
      className="app-dialog"
      onDidDismiss={() => holder.closeSettings()}
    >
      {dialog && (
        <div className="dialog-body">
          <h2 className="dialog-title">Configuración Servidor</h2>
          <IonList lines="none">
            {SERVER_PRESETS.map((preset) => (
              <IonItem
                key={preset.title}
                button
                detail={false}
                onClick={() => holder.pickPreset(preset.url)}
              >
                <IonLabel>
                  <h3>{preset.title}</h3>
                  <p>{preset.url}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
          <hr className="dialog-divider" />
          <TextField
            label="IP/URL Personalizada"
            type="url"
            autocapitalize="none"
            value={dialog.field.text}
            onChange={(text) => holder.setSettingsField(text)}
          />
          <div className="dialog-actions">
            <IonButton fill="clear" onClick={() => holder.closeSettings()}>
              CERRAR
            </IonButton>
            <IonButton
              fill="clear"
              disabled={dialog.saving}
              onClick={() => void holder.saveSettings()}
            >
              GUARDAR
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
