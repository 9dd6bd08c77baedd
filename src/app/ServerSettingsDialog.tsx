// Before any of Ionic's components: its configuration and the app's root element.
import '../ui/ionic/setup';
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { Dialog } from '../ui/Dialog';
import { TextField } from '../ui/TextField';
import { SERVER_PRESETS, type LoginScreenState } from './LoginScreenState';

/** "Configuración Servidor": presets fill the field, only "GUARDAR" stores it. */
export default function ServerSettingsDialog({ holder }: { holder: LoginScreenState }) {
  // Everything shown comes from the holder: Dialog hands its current state to the two render
  // functions as `dialog`, and each tap or keystroke goes back as a call on the holder, so nothing
  // is kept here between renders. Dismissing the dialog and CERRAR both go through closeSettings,
  // so the two ways out act alike. GUARDAR is disabled while `dialog.saving` is true, which keeps
  // a second tap from starting another save; CERRAR stays enabled meanwhile. A preset's title is
  // its React key, so two presets must not share one.
  return (
    <Dialog
      state={holder.settingsDialog}
      onDismiss={() => holder.closeSettings()}
      title="Configuración Servidor"
      actions={(dialog) => (
        <>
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
        </>
      )}
    >
      {(dialog) => (
        <>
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
        </>
      )}
    </Dialog>
  );
}
