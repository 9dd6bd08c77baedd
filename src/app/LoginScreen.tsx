import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useState } from 'react';
import { afterNextFrame } from '../platform/frame';
import { Icon } from '../ui/Icon';
import {
  emblem,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
  settingsSharp,
} from '../ui/icons/startup';
import { useMessages } from '../ui/MessageHost';
import { TextField } from '../ui/TextField';
import { useHolder } from '../ui/useHolder';
import { LoginScreenState } from './LoginScreenState';
import { useShellNavigation } from './navigation';
import { sessionStore } from './composition';
import './LoginScreen.css';

// The dialog's overlay machinery loads on the first tap of the gear, not at start-up.
const ServerSettingsDialog = lazy(() => import('./ServerSettingsDialog'));

export function LoginScreen() {
  const messages = useMessages();
  const navigation = useShellNavigation();
  const holder = useHolder(
    () => new LoginScreenState({ session: sessionStore, messages, navigation, afterNextFrame }),
  );
  const dialog = holder.settingsDialog;
  // Once loaded the dialog stays mounted: Ionic moves a presented modal out of this tree, and
  // unmounting it after a dismissal of Ionic's own (a tap outside, going back) breaks React's
  // bookkeeping of the page.
  const [dialogLoaded, setDialogLoaded] = useState(false);
  if (dialog && !dialogLoaded) setDialogLoaded(true);

  return (
    <IonPage className="login-screen" data-loaded={holder.loaded}>
      <IonContent className="login-content">
        <div className="login-layout">
          <div className="login-top">
            <IonButton
              fill="clear"
              className="login-gear"
              aria-label="Configuración Servidor"
              onClick={() => holder._showSettings()}
            >
              <Icon slot="icon-only" icon={settingsSharp} />
            </IonButton>
          </div>
          <div className="login-brand">
            <Icon icon={emblem} className="login-emblem" />
            <h1 className="login-title">Orvanta Pro</h1>
            <p className="login-subtitle">Administración y Producción de Planta</p>
          </div>
          <form
            className="login-panel"
            onSubmit={(event) => {
              event.preventDefault();
              if (!holder._isLoading) void holder._login();
            }}
          >
            <TextField
              className="login-field"
              label="Correo Electrónico"
              type="text"
              inputmode="text"
              autocapitalize="none"
              autocomplete="username"
              name="email"
              value={holder._emailController.text}
              onChange={(text) => holder.setEmail(text)}
            >
              <Icon slot="start" icon={mailOutline} />
            </TextField>
            <TextField
              className="login-field"
              label="Contraseña"
              type={holder._obscurePassword ? 'password' : 'text'}
              autocapitalize="none"
              autocomplete="current-password"
              name="password"
              value={holder._passwordController.text}
              onChange={(text) => holder.setPassword(text)}
            >
              <Icon slot="start" icon={lockClosedOutline} />
              <IonButton
                slot="end"
                fill="clear"
                className="login-eye"
                aria-label={holder._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                onClick={() => holder.toggleObscurePassword()}
              >
                <Icon
                  slot="icon-only"
                  icon={holder._obscurePassword ? eyeOutline : eyeOffOutline}
                />
              </IonButton>
            </TextField>
            <IonButton
              type="submit"
              expand="block"
              className="login-button"
              disabled={holder._isLoading}
            >
              {holder._isLoading ? <IonSpinner name="crescent" color="light" /> : 'INICIAR SESIÓN'}
            </IonButton>
          </form>
        </div>
      </IonContent>

      {dialogLoaded && (
        <Suspense fallback={null}>
          <ServerSettingsDialog holder={holder} />
        </Suspense>
      )}
    </IonPage>
  );
}
