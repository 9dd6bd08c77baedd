import { isJsonInteger, isJsonObject, type JsonObject } from '../lib/json';
import { ApiClient } from './client';
import { badReply, Refusal } from './failures';
import { formBody, refusalOf } from './http';

/**
 * The session an accepted login hands over. Its values are read in the order the phone stores
 * them, each checked only when it is read: a value the server wrote wrong fails there, after
 * the ones before it were stored. An absent or null value reads as null.
 */
export interface LoginSession {
  userId(): number | null;
  token(): string | null;
  userName(): string | null;
  userRole(): string | null;
}

function optionalText(holder: JsonObject, key: string): string | null {
  const value = holder[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badReply();
  return value;
}

function sessionOf(body: unknown): LoginSession {
  if (!isJsonObject(body)) throw badReply();
  const user = body['user'];
  if (!isJsonObject(user)) throw badReply();
  return {
    userId() {
      const id = user['id'];
      if (id === undefined || id === null) return null;
      if (!isJsonInteger(user, 'id')) throw badReply();
      return id as number;
    },
    token: () => optionalText(body, 'token'),
    userName: () => optionalText(user, 'name'),
    userRole: () => optionalText(user, 'role'),
  };
}

/** The login, sent to the server address exactly as it was saved: it gets no slash cleaning. */
export class LoginClient extends ApiClient {
  constructor(
    baseUrl: string,
    private readonly deviceToken: string,
  ) {
    super(baseUrl);
  }

  headers(): Record<string, string> {
    return {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Device-Token': this.deviceToken,
    };
  }

  /** The session, or the server's refusal (any status but 200) and what it said. */
  async login(email: string, password: string): Promise<LoginSession | Refusal> {
    const reply = await this.call('login', {
      body: formBody([
        ['email', email],
        ['password', password],
        ['device_name', 'Mobile (Tesmera)'],
        ['app_type', 'tesmera'],
      ]),
    });
    if (reply.status !== 200) return refusalOf(reply);
    return sessionOf(reply.json());
  }
}
