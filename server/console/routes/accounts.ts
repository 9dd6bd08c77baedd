/*
 * Serves the console's account administration: listing, creating, changing the role, resetting the
 * password and switching an account on or off. The handlers that change something take the acting
 * user from the session, check the typed fields, and hand the change to the accounts repository.
 * The repository answers with an outcome rather than throwing, and `accountOf` turns that into
 * either the account for the reply or an HTTP error.
 */
import {
  accountReply,
  accountsReply,
  activeRequest,
  createAccountRequest,
  idParams,
  resetPasswordRequest,
  roleRequest,
} from '../../../contract/consoleSchemas';
import { hashPassword } from '../../auth/passwords';
import { ACCOUNT_COLUMNS } from '../../../contract/consoleTables';
import { HttpError } from '../../http/errors';
import { sendTable } from '../../http/lists';
import type { AccountOutcome } from '../../repos/accounts';
import type { Account } from '../../../contract/console';
import {
  DUPLICATE_EMAIL,
  FieldError,
  emailField,
  generatePassword,
  nameField,
  passwordField,
  roleField,
} from '../fields';
import type { ConsoleRoutes } from '../plugin';
import { sessionOf } from '../plugin';

export const NO_ACCOUNT = 'Cuenta no encontrada';
export const LAST_ADMIN =
  'No se puede: es la última cuenta de administrador activa. Active o nombre otra antes.';
export const ACCOUNT_CREATED = 'Cuenta creada';
export const ROLE_CHANGED = 'Rol cambiado';
export const PASSWORD_RESET = 'Contraseña restablecida';
export const ACCOUNT_ENABLED = 'Cuenta activada';
export const ACCOUNT_DISABLED = 'Cuenta desactivada; sus sesiones se cerraron';

/**
 * Gives back the account on success and throws otherwise: 404 for an unknown id, 409 for a taken
 * email or the last active administrator. The email case names its field so the form can point at
 * it. There is no default branch, so under strict checks a new outcome kind fails to compile until
 * it is handled here.
 */
function accountOf(outcome: AccountOutcome): Account {
  switch (outcome.kind) {
    case 'done':
      return outcome.account;
    case 'missing':
      throw new HttpError(404, NO_ACCOUNT);
    case 'duplicate_email':
      throw new FieldError(409, 'email', DUPLICATE_EMAIL);
    case 'last_admin':
      throw new HttpError(409, LAST_ADMIN);
  }
}

/** A typed password is checked; none at all is generated and given back once. */
function chosenPassword(typed: string | null | undefined): {
  password: string;
  generated: boolean;
} {
  // Only a missing or null password is generated. An empty string counts as typed and goes through
  // the check.
  if (typed === undefined || typed === null)
    return { password: generatePassword(), generated: true };
  return { password: passwordField(typed), generated: false };
}

export const accountRoutes: ConsoleRoutes = (area) => {
  const { accounts } = area.repos;

  area.route('accounts', {
    schema: { response: { 200: accountsReply } },
    handler: async (_request, reply) =>
      sendTable(reply, ACCOUNT_COLUMNS, await accounts.tableJson()),
  });

  area.route('accountCreate', {
    schema: { body: createAccountRequest, response: { 200: accountReply } },
    bodyLimit: 16 * 1024,
    // The fields are checked before the password is hashed, so bad input is refused without paying
    // for that slow step. A taken email shows up only in the outcome of `create`.
    handler: async (request) => {
      const { user } = sessionOf(request);
      const name = nameField(request.body.name);
      const email = emailField(request.body.email);
      const role = roleField(request.body.role);
      const { password, generated } = chosenPassword(request.body.password);
      const passwordHash = await hashPassword(password, area.argon2);
      const account = accountOf(await accounts.create(user, { name, email, role, passwordHash }));
      return {
        message: ACCOUNT_CREATED,
        data: account,
        ...(generated ? { generated_password: password } : {}),
      };
    },
  });

  area.route('accountRole', {
    schema: { params: idParams, body: roleRequest, response: { 200: accountReply } },
    handler: async (request) => {
      const { user } = sessionOf(request);
      const role = roleField(request.body.role);
      const account = accountOf(await accounts.changeRole(user, Number(request.params.id), role));
      return { message: ROLE_CHANGED, data: account };
    },
  });

  area.route('accountPassword', {
    schema: { params: idParams, body: resetPasswordRequest, response: { 200: accountReply } },
    bodyLimit: 16 * 1024,
    handler: async (request) => {
      const session = sessionOf(request);
      const id = Number(request.params.id);
      // Spares the hashing for an unknown id. `accountOf` below still covers an account that goes
      // missing in between.
      if (!(await accounts.find(id))) throw new HttpError(404, NO_ACCOUNT);
      // The body may be absent altogether, which also means a generated password.
      const { password, generated } = chosenPassword(request.body?.password);
      const passwordHash = await hashPassword(password, area.argon2);
      const account = accountOf(
        await accounts.resetPassword(session.user, id, passwordHash, session.id),
      );
      return {
        message: PASSWORD_RESET,
        data: account,
        ...(generated ? { generated_password: password } : {}),
      };
    },
  });

  area.route('accountActive', {
    schema: { params: idParams, body: activeRequest, response: { 200: accountReply } },
    handler: async (request) => {
      const { user } = sessionOf(request);
      const { active } = request.body;
      const account = accountOf(await accounts.setActive(user, Number(request.params.id), active));
      // The wording follows the requested state, not the state before.
      return { message: active ? ACCOUNT_ENABLED : ACCOUNT_DISABLED, data: account };
    },
  });
};
