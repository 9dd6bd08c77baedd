import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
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
import { PlainButton, PlainSpinner } from '../ui/PlainButton';
import { PlainContent } from '../ui/PlainContent';
import { PlainField } from '../ui/PlainField';
import { useHolder } from '../ui/useHolder';
import { useScreenHeading } from '../ui/useScreenHeading';
import { MESSAGE_COLORS } from '../state/messages';
import { LoginScreenState, type LoginNavigation } from './LoginScreenState';
import { sessionStore } from './composition';
import './LoginScreen.css';

// The dialog's overlay machinery loads on the first tap of the gear, not at start-up.
const ServerSettingsDialog = lazy(() => import('./ServerSettingsDialog'));

export interface LoginPageProps {
  className: string;
  'data-loaded': boolean;
  children: ReactNode;
}

/** The page outside a router: the first start shows the login before the router is loaded. */
function PlainPage({ className, children, ...props }: LoginPageProps) {
  return (
    <div className={`ion-page ${className}`} {...props}>
      {children}
    </div>
  );
}

export function LoginScreen({
  navigation,
  page: Page = PlainPage,
}: {
  /** Kept by the screen's holder: stable for the screen's lifetime. */
  navigation: LoginNavigation;
  /** The router's page element, where there is a router. */
  page?: ComponentType<LoginPageProps>;
}) {
  // Its plain messages are all failures: a wrong login, no server address, no connection.
  const messages = useMessages(MESSAGE_COLORS.red);
  const heading = useScreenHeading('Iniciar sesión');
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
    <Page className="login-screen" data-loaded={holder.loaded}>
      <PlainContent className="login-content">
        <div className="login-layout">
          <div className="login-top">
            <PlainButton
              fill="clear"
              iconOnly
              className="login-gear"
              aria-label="Configuración Servidor"
              onClick={() => holder._showSettings()}
            >
              <Icon slot="icon-only" icon={settingsSharp} inline />
            </PlainButton>
          </div>
          <div className="login-brand">
            <Icon icon={emblem} className="login-emblem" inline />
            <h1 ref={heading} tabIndex={-1} className="login-title">
              Orvanta Pro
            </h1>
            <p className="login-subtitle">Administración y Producción de Planta</p>
          </div>
          <form
            className="login-panel"
            onSubmit={(event) => {
              event.preventDefault();
              if (!holder._isLoading) void holder._login();
            }}
          >
            <PlainField
              className="login-field"
              label="Correo Electrónico"
              type="text"
              inputmode="text"
              autocapitalize="none"
              autocomplete="username"
              name="email"
              value={holder._emailController.text}
              onChange={(text) => holder.setEmail(text)}
              start={<Icon slot="start" icon={mailOutline} inline />}
            />
            <PlainField
              className="login-field"
              label="Contraseña"
              type={holder._obscurePassword ? 'password' : 'text'}
              autocapitalize="none"
              autocomplete="current-password"
              name="password"
              value={holder._passwordController.text}
              onChange={(text) => holder.setPassword(text)}
              start={<Icon slot="start" icon={lockClosedOutline} inline />}
              end={
                <PlainButton
                  slot="end"
                  fill="clear"
                  iconOnly
                  className="login-eye"
                  aria-label={holder._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                  onClick={() => holder.toggleObscurePassword()}
                >
                  <Icon
                    slot="icon-only"
                    icon={holder._obscurePassword ? eyeOutline : eyeOffOutline}
                    inline
                  />
                </PlainButton>
              }
            />
            <PlainButton
              type="submit"
              expand="block"
              className="login-button"
              disabled={holder._isLoading}
            >
              {holder._isLoading ? <PlainSpinner /> : 'INICIAR SESIÓN'}
            </PlainButton>
          </form>
        </div>
      </PlainContent>

      {dialogLoaded && (
        <Suspense fallback={null}>
          <ServerSettingsDialog holder={holder} />
        </Suspense>
      )}
    </Page>
  );
}
