import { StateHolder, TextController } from '../state/StateHolder';
import { MESSAGE_COLORS, type Messages } from '../state/messages';
import { describeFailure, Refusal } from '../api/failures';
import { LoginClient, type LoginSession } from '../api/loginClient';
import {
  DEFAULT_SERVER_URL,
  DEFAULT_USER_NAME,
  DEFAULT_USER_ROLE,
  VPN_SERVER_URL,
  generateDeviceToken,
  type SessionStore,
} from './session';

export interface LoginNavigation {
  /** Replaces the login screen by the module dashboard. */
  toDashboard(baseUrl: string): void;
}

export interface LoginPorts {
  session: SessionStore;
  messages: Messages;
  navigation: LoginNavigation;
  afterNextFrame(callback: () => void): void;
}

/** The server-address dialog while it is open. */
export interface SettingsDialog {
  field: TextController;
  saving: boolean;
}

export const SERVER_PRESETS = [
  { title: '🌐 Servidor VPS Nube (Oficial)', url: DEFAULT_SERVER_URL },
  { title: '🔒 Red VPN Tailscale / ZeroTier', url: VPN_SERVER_URL },
] as const;

/** What a failed login that was not the request's fault says: the phone kept no session. */
const SESSION_NOT_STORED = 'No se pudo guardar la sesión en el teléfono';

/**
 * What a refused login says. Too many attempts and a failing server are not the person's
 * credentials, and say so, in red: the first with the server's words, which tell when to try
 * again. Any other refusal is taken as wrong credentials.
 */
export function refusedLoginMessage(refusal: Refusal): { text: string; background?: string } {
  if (refusal.status === 429) {
    return {
      text:
        refusal.message ?? 'Demasiados intentos de inicio de sesión. Intente de nuevo más tarde.',
      background: MESSAGE_COLORS.red,
    };
  }
  if (refusal.status >= 500 && refusal.status <= 599) {
    return {
      text: `Error del servidor (${refusal.status}). Intente de nuevo más tarde.`,
      background: MESSAGE_COLORS.red,
    };
  }
  return { text: 'Credenciales incorrectas' };
}

function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class LoginScreenState extends StateHolder {
  readonly _emailController = new TextController('');
  readonly _passwordController = new TextController('');
  _isLoading = false;
  _obscurePassword = true;
  _serverUrl = DEFAULT_SERVER_URL;
  _deviceToken = '';
  settingsDialog: SettingsDialog | null = null;
  /** The start-up has filled the fields from the store. */
  loaded = false;

  /** A device token made at start-up that the store does not hold yet. */
  private unsavedDeviceToken = false;

  constructor(private readonly ports: LoginPorts) {
    super();
    this.fillAtOnce();
  }

  /**
   * Where the store reads at once (the browser's), the fields are filled before the screen is
   * first drawn, so that it is drawn once and usable when first painted instead of a frame or
   * two later. Elsewhere, or if that read fails, `_init` fills them.
   */
  private fillAtOnce(): void {
    const { session } = this.ports;
    try {
      const deviceToken = session.peekText('device_token');
      const baseUrl = session.peekText('base_url');
      const lastEmail = session.peekText('last_email');
      if (deviceToken === undefined || baseUrl === undefined || lastEmail === undefined) return;
      this.unsavedDeviceToken = !deviceToken;
      this.fill(deviceToken || generateDeviceToken(), baseUrl ?? '', lastEmail ?? '');
    } catch {
      // Read again, and handled, by `_init`.
    }
  }

  private fill(deviceToken: string, baseUrl: string, lastEmail: string): void {
    this._serverUrl = baseUrl === '' ? DEFAULT_SERVER_URL : baseUrl;
    this._emailController.text = lastEmail;
    this._deviceToken = deviceToken;
    this.loaded = true;
  }

  protected override start(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    const { session } = this.ports;
    try {
      await session.open();
      if (this.loaded) {
        if (this.unsavedDeviceToken) {
          await session.setText('device_token', this._deviceToken);
          this.unsavedDeviceToken = false;
        }
      } else {
        let deviceToken = (await session.getText('device_token')) ?? '';
        if (deviceToken === '') {
          deviceToken = generateDeviceToken();
          await session.setText('device_token', deviceToken);
        }
        const baseUrl = (await session.getText('base_url')) ?? '';
        const lastEmail = (await session.getText('last_email')) ?? '';
        if (!this.mounted) return;
        this.fill(deviceToken, baseUrl, lastEmail);
        this.rebuild();
      }
      const token = (await session.getText('token')) ?? '';
      if (token !== '' && this.mounted) {
        this.ports.afterNextFrame(() => {
          if (this.mounted) this.ports.navigation.toDashboard(this._serverUrl);
        });
      }
    } catch {
      // A store that cannot be read leaves the screen on its initial values, without a forward.
    }
  }

  setEmail(text: string): void {
    this._emailController.text = text;
    this.rebuild();
  }

  setPassword(text: string): void {
    this._passwordController.text = text;
    this.rebuild();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.rebuild();
  }

  _showSettings(): void {
    this.settingsDialog = { field: new TextController(this._serverUrl), saving: false };
    this.rebuild();
  }

  setSettingsField(text: string): void {
    if (!this.settingsDialog) return;
    this.settingsDialog.field.text = text;
    this.rebuild();
  }

  /** A preset only fills the field; nothing is saved until "GUARDAR". */
  pickPreset(url: string): void {
    this.setSettingsField(url);
  }

  closeSettings(): void {
    this.settingsDialog = null;
    this.rebuild();
  }

  async saveSettings(): Promise<void> {
    const dialog = this.settingsDialog;
    if (!dialog || dialog.saving) return;
    const text = dialog.field.text;
    dialog.saving = true;
    this.rebuild();
    try {
      await this.ports.session.setText('base_url', text);
    } catch {
      dialog.saving = false;
      this.rebuild();
      return;
    }
    this._serverUrl = text;
    if (!this.mounted) return;
    if (this.settingsDialog === dialog) this.settingsDialog = null;
    this.rebuild();
  }

  async _login(): Promise<void> {
    const { messages, navigation } = this.ports;
    if (this._serverUrl === '') {
      messages.show('Por favor configure la URL del servidor primero');
      return;
    }
    this._isLoading = true;
    this.rebuild();
    try {
      try {
        const client = new LoginClient(this._serverUrl, this._deviceToken);
        const session = await client.login(
          this._emailController.text,
          this._passwordController.text,
        );
        if (session instanceof Refusal) {
          const { text, background } = refusedLoginMessage(session);
          if (this.mounted) messages.show(text, background ? { background } : undefined);
          return;
        }
        await this.storeSession(session);
        if (this.mounted) navigation.toDashboard(this._serverUrl);
      } catch (failure) {
        await this.offlineLogin(failure);
      }
    } catch {
      // Even the offline check failed (the store could not be read); the button comes back.
    } finally {
      if (this.mounted) {
        this._isLoading = false;
        this.rebuild();
      }
    }
  }

  /** Writes the session in a fixed order; a malformed answer stops at the value that is wrong. */
  private async storeSession(answer: LoginSession): Promise<void> {
    const { session } = this.ports;
    await session.setInteger('user_id', answer.userId() ?? 0);
    await session.setText('token', answer.token() ?? '');
    await session.setText('user_name', answer.userName() ?? DEFAULT_USER_NAME);
    await session.setText('user_role', answer.userRole() ?? DEFAULT_USER_ROLE);
    await session.setText('last_email', this._emailController.text);
  }

  private async offlineLogin(failure: unknown): Promise<void> {
    const { session, messages, navigation } = this.ports;
    const lastEmail = (await session.getText('last_email')) ?? '';
    const token = (await session.getText('token')) ?? '';
    if (!this.mounted) return;
    if (
      normalizedEmail(this._emailController.text) === normalizedEmail(lastEmail) &&
      token !== ''
    ) {
      messages.show('📱 MODO OFFLINE: Sesión iniciada localmente sin conexión.', {
        background: MESSAGE_COLORS.orange,
      });
      navigation.toDashboard(this._serverUrl);
      return;
    }
    messages.show(`Error de conexión: ${describeFailure(failure, SESSION_NOT_STORED)}`);
  }
}
