import { StateHolder } from '../state/StateHolder';
import type { ModuleArgs } from '../screens/moduleScreen';
import { DEFAULT_USER_NAME, DEFAULT_USER_ROLE, type SessionStore } from './session';
import { cardsForRole, type AppModule, type ModuleCard, type ModuleId } from './modules';

export type { ModuleArgs };

export interface DashboardNavigation {
  pushModule(module: ModuleId, args: ModuleArgs): void;
  /** Replaces the dashboard by a new login screen. */
  toLogin(): void;
}

export interface DashboardPorts {
  session: SessionStore;
  navigation: DashboardNavigation;
  appVersion(): Promise<string>;
}

export class DashboardScreenState extends StateHolder {
  readonly _baseUrl: string;
  _userName = '';
  _userRole = DEFAULT_USER_ROLE;
  _token = '';
  _appVersion = '';
  private loggingOut = false;

  constructor(
    baseUrl: string,
    private readonly ports: DashboardPorts,
  ) {
    super();
    this._baseUrl = baseUrl;
  }

  protected override start(): void {
    void this._loadUser();
  }

  get cards(): AppModule[] {
    return cardsForRole(this._userRole);
  }

  async _loadUser(): Promise<void> {
    const { session } = this.ports;
    try {
      await session.open();
      const version = await this.ports.appVersion();
      const userName = (await session.getText('user_name')) ?? DEFAULT_USER_NAME;
      const userRole = (await session.getText('user_role')) ?? DEFAULT_USER_ROLE;
      const token = (await session.getText('token')) ?? '';
      if (!this.mounted) return;
      this._appVersion = version;
      this._userName = userName;
      this._userRole = userRole;
      this._token = token;
      this.rebuild();
    } catch {
      // Unreadable store or package information: the screen keeps its initial values.
    }
  }

  openModule(card: ModuleCard): void {
    if (!this.mounted) return;
    this.ports.navigation.pushModule(card.module, {
      baseUrl: this._baseUrl,
      token: this._token,
      userName: this._userName,
    });
  }

  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.ports.session.remove('token');
    } catch {
      // The token is still stored, so the session goes on.
      this.loggingOut = false;
      return;
    }
    if (this.mounted) this.ports.navigation.toLogin();
  }
}
