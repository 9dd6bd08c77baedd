import { SESSION_CLOSED } from '../api/failures';
import { StateHolder } from '../state/StateHolder';
import { MESSAGE_COLORS, type Messages } from '../state/messages';
import type { ModuleArgs } from '../screens/moduleScreen';
import type { Account } from '../services/localDb';
import {
  DEFAULT_USER_NAME,
  DEFAULT_USER_ROLE,
  readWaitingUploads,
  setWaitingUpload,
  type SessionStore,
} from './session';
import { cardsForRole, type AppModule, type ModuleCard, type ModuleId } from './modules';

export type { ModuleArgs };

export interface DashboardNavigation {
  pushModule(module: ModuleId, args: ModuleArgs, account: Account): void;
  /** Replaces the dashboard by a new login screen. */
  toLogin(): void;
}

/** What an upload of an account's pending records left behind. */
export interface Uploaded {
  /** Its records still on the phone, not uploaded; null when the phone could not tell. */
  waiting: number | null;
  /** The server no longer knows the session's token. */
  sessionEnded: boolean;
}

/** The operator's records on this phone, reached only when the account may have some. */
export interface PendingWork {
  /** Uploads what `account` has pending, never another account's; never fails. */
  upload(baseUrl: string, token: string, account: Account): Promise<Uploaded>;
}

export interface DashboardPorts {
  session: SessionStore;
  navigation: DashboardNavigation;
  appVersion(): Promise<string>;
  messages?: Messages;
  pendingWork?: PendingWork;
}

/** Why the logout had to leave records on the phone, and whose they are. */
export function waitingMessage(count: number, userName: string): string {
  return `Quedan ${count} registro(s) de ${userName} sin subir al servidor. Se subirán en su próximo inicio de sesión en este teléfono.`;
}

export class DashboardScreenState extends StateHolder {
  readonly _baseUrl: string;
  _userName = '';
  _userRole = DEFAULT_USER_ROLE;
  _token = '';
  _appVersion = '';
  _userId = 0;
  /** The logout is uploading what the account left pending first. */
  _isLoggingOut = false;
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

  /** The account under which the operator's records go up. */
  get account(): Account {
    return { id: this._userId, name: this._userName };
  }

  /** Only an account that opens the operator's console records anything on the phone. */
  private get recordsOnPhone(): boolean {
    return this.cards.some((card) => card.module === 'operator');
  }

  async _loadUser(): Promise<void> {
    const { session } = this.ports;
    let waiting: number[];
    try {
      await session.open();
      const version = await this.ports.appVersion();
      const userName = (await session.getText('user_name')) ?? DEFAULT_USER_NAME;
      const userRole = (await session.getText('user_role')) ?? DEFAULT_USER_ROLE;
      const token = (await session.getText('token')) ?? '';
      const userId = (await session.getInteger('user_id')) ?? 0;
      waiting = await readWaitingUploads(session);
      if (!this.mounted) return;
      this._appVersion = version;
      this._userName = userName;
      this._userRole = userRole;
      this._token = token;
      this._userId = userId;
      this.rebuild();
    } catch {
      // Unreadable store or package information: the screen keeps its initial values.
      return;
    }
    if (waiting.includes(this._userId) && this._token !== '') void this.uploadWaiting();
  }

  /** What the account left on the phone at its last logout goes up at this login. */
  private async uploadWaiting(): Promise<void> {
    const { pendingWork, session } = this.ports;
    if (!pendingWork || !this.recordsOnPhone) return;
    const { account } = this;
    const uploaded = await pendingWork.upload(this._baseUrl, this._token, account);
    if (uploaded.sessionEnded) {
      await this.endSession();
      return;
    }
    if (uploaded.waiting === 0) {
      await setWaitingUpload(session, account.id, false).catch(() => undefined);
    }
  }

  /** The server no longer knows the token: the login screen, with the records kept. */
  private async endSession(): Promise<void> {
    if (!this.mounted || this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.ports.session.remove('token');
    } catch {
      this.loggingOut = false;
      return;
    }
    if (!this.mounted) return;
    this.ports.messages?.show(SESSION_CLOSED, { background: MESSAGE_COLORS.orange });
    this.ports.navigation.toLogin();
  }

  openModule(card: ModuleCard): void {
    if (!this.mounted) return;
    this.ports.navigation.pushModule(
      card.module,
      { baseUrl: this._baseUrl, token: this._token, userName: this._userName },
      this.account,
    );
  }

  /**
   * Ends the session. What the account recorded on this phone goes up first, with the token
   * still in hand, and what cannot go now is named; it goes up at the account's next login
   * here. The token leaves the store before the upload, so that the session is over on the
   * phone at once, however long the upload takes or if the app is closed meanwhile.
   */
  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    const { session, pendingWork, messages } = this.ports;
    const { account, _token: token } = this;
    const uploading = pendingWork !== undefined && this.recordsOnPhone && token !== '';
    // Until the upload shows that nothing waits, the account's next login looks again.
    if (uploading) await setWaitingUpload(session, account.id, true).catch(() => undefined);
    try {
      await session.remove('token');
    } catch {
      // The token is still stored, so the session goes on.
      this.loggingOut = false;
      return;
    }
    let waiting: number | null = null;
    if (uploading) {
      this._isLoggingOut = true;
      this.rebuild();
      waiting = (await pendingWork.upload(this._baseUrl, token, account)).waiting;
      if (waiting === 0) await setWaitingUpload(session, account.id, false).catch(() => undefined);
    }
    if (!this.mounted) return;
    if (waiting !== null && waiting > 0) {
      messages?.show(waitingMessage(waiting, account.name), {
        background: MESSAGE_COLORS.orange,
        durationMs: 6_000,
      });
    }
    this.ports.navigation.toLogin();
  }
}
