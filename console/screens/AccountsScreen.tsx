/*
 * Shows the console's accounts in a table and runs the changes an admin can make to them, one
 * dialog at a time. A button in the table sets `open`, the matching dialog calls the server, and a
 * successful reply goes to `done`, which updates the list, writes the notice and closes the dialog
 * or moves on to the generated password. The dialogs keep their own form state and never touch the
 * list. The module also supplies sample data and a drawing function for the warm-up.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import type { AccountRow, AccountsReply } from '../../contract/console';
import { ACCOUNT_COLUMNS, accountsOf } from '../../contract/consoleTables';
import { ROLES } from '../../contract/names';
import { api, takeList } from '../api';
import { dateTimeText, roleText, yesNo } from '../format';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { DataTable } from '../ui/DataTable';
import { FormDialog } from '../ui/Dialog';
import { SelectField, TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';
import { doNothing, sampleTable, type ListWarmUp } from '../ui/ListWarmUp';
import { Notice, type Outcome } from '../ui/Notice';
import { SecretDialog } from '../ui/SecretDialog';
import { useAction } from '../ui/useAction';
import { useList } from '../ui/useList';

/**
 * One value says which dialog is open, so two can never show together. The row dialogs carry the
 * account as it was when the button was pressed; `secret` carries just what has to be displayed.
 */
type Open =
  | { kind: 'add' }
  | { kind: 'role'; account: AccountRow }
  | { kind: 'password'; account: AccountRow }
  | { kind: 'active'; account: AccountRow }
  | { kind: 'secret'; name: string; password: string };

const column = createColumnHelper<AccountRow>();

/** Typed, or left to the server to generate ("Generar"), which shows it once. */
function PasswordChoice({
  typed,
  generate,
  onTyped,
  onGenerate,
  error,
}: {
  /**
   * The typed text belongs to the parent dialog, so it survives switching to "Generar" and is back
   * in the field after switching off again.
   */
  typed: string;
  generate: boolean;
  onTyped: (value: string) => void;
  onGenerate: (on: boolean) => void;
  /**
   * Shown only with the text field; while a password is to be generated there is no field to
   * attach it to.
   */
  error: string | undefined;
}) {
  return (
    <div className="password-choice">
      {generate ? (
        <p className="field-hint generate-note">
          Se generará una contraseña al guardar; se mostrará una sola vez.
        </p>
      ) : (
        <TextField
          label="Contraseña"
          type="password"
          autoComplete="new-password"
          value={typed}
          onChange={(event) => onTyped(event.target.value)}
          error={error}
        />
      )}
      <button
        type="button"
        className="button"
        aria-pressed={generate}
        onClick={() => onGenerate(!generate)}
      >
        Generar
      </button>
    </div>
  );
}

/**
 * Collects a new account and hands the server's version of it to `onCreated`. It does not close
 * itself on success: the screen does that by changing `open`.
 */
function AddDialog({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  onCreated: (account: AccountRow, message: string, generated: string | undefined) => void;
}) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Must be one of `ROLES`, or the select would start with a value that has no option.
  const [role, setRole] = useState<string>('operario');
  const [password, setPassword] = useState('');
  // A new account starts with a typed password, whereas ResetDialog starts with a generated one.
  const [generate, setGenerate] = useState(false);
  // These names are the keys read from `fieldErrors` below; a new field needs its name in both
  // places.
  const action = useAction(['name', 'email', 'role', 'password']);

  const submit = async () => {
    // Null asks the server to generate the password. It is sent whenever "Generar" is on, even if
    // some text was typed before.
    const reply = await action.run(() =>
      api.call('accountCreate', { name, email, role, password: generate ? null : password }),
    );
    // Without a reply the dialog stays open with what was entered, and `action.error` and
    // `fieldErrors` have the say on what is shown. `generated_password` is passed on because this
    // reply is where the screen gets it.
    if (reply) onCreated(reply.data, reply.message, reply.generated_password);
  };

  return (
    <FormDialog
      title="Agregar cuenta"
      submitLabel="Crear cuenta"
      busy={action.busy}
      error={action.error}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="Nombre"
        value={name}
        onChange={(event) => setName(event.target.value)}
        error={action.fieldErrors['name']}
        autoComplete="off"
      />
      <TextField
        label="Correo electrónico"
        type="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        error={action.fieldErrors['email']}
        autoComplete="off"
      />
      <SelectField
        label="Rol"
        value={role}
        onChange={(event) => setRole(event.target.value)}
        error={action.fieldErrors['role']}
      >
        {ROLES.map((each) => (
          <option key={each} value={each}>
            {roleText(each)}
          </option>
        ))}
      </SelectField>
      <PasswordChoice
        typed={password}
        generate={generate}
        onTyped={setPassword}
        onGenerate={setGenerate}
        error={action.fieldErrors['password']}
      />
    </FormDialog>
  );
}

/**
 * Changes the role of one account, named by its id in the request's parameters; the body carries
 * the role alone.
 */
function RoleDialog({
  account,
  onClose,
  onChanged,
}: {
  account: AccountRow;
  onClose: () => void;
  onChanged: (account: AccountRow, message: string) => void;
}) {
  // Read once, when the dialog mounts. That is enough because the screen removes the dialog on
  // closing, so the next opening starts from that account's own role.
  const [role, setRole] = useState(account.role);
  const action = useAction(['role']);
  const submit = async () => {
    const reply = await action.run(() =>
      api.call('accountRole', { role }, { params: { id: account.id } }),
    );
    // The account passed up is the server's, not the local one with `role` replaced, so the table
    // shows what was really stored.
    if (reply) onChanged(reply.data, reply.message);
  };
  return (
    <FormDialog
      title={`Cambiar rol de ${account.name}`}
      submitLabel="Cambiar rol"
      busy={action.busy}
      error={action.error}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <SelectField
        label="Rol"
        value={role}
        onChange={(event) => setRole(event.target.value)}
        error={action.fieldErrors['role']}
      >
        {ROLES.map((each) => (
          <option key={each} value={each}>
            {roleText(each)}
          </option>
        ))}
      </SelectField>
    </FormDialog>
  );
}

/**
 * Gives an account a new password, typed or generated, by the same null convention as AddDialog. A
 * generated one travels up through `onReset`, so the screen can replace this dialog with the one
 * that displays it.
 */
function ResetDialog({
  account,
  onClose,
  onReset,
}: {
  account: AccountRow;
  onClose: () => void;
  onReset: (account: AccountRow, message: string, generated: string | undefined) => void;
}) {
  const [password, setPassword] = useState('');
  // The text field stays hidden until "Generar" is switched off.
  const [generate, setGenerate] = useState(true);
  const action = useAction(['password']);
  const submit = async () => {
    const reply = await action.run(() =>
      api.call(
        'accountPassword',
        { password: generate ? null : password },
        { params: { id: account.id } },
      ),
    );
    if (reply) onReset(reply.data, reply.message, reply.generated_password);
  };
  return (
    <FormDialog
      title={`Restablecer contraseña de ${account.name}`}
      submitLabel="Restablecer"
      busy={action.busy}
      error={action.error}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <p>Se cerrarán sus sesiones en la consola; sus teléfonos siguen con la sesión abierta.</p>
      <PasswordChoice
        typed={password}
        generate={generate}
        onTyped={setPassword}
        onGenerate={setGenerate}
        error={action.fieldErrors['password']}
      />
    </FormDialog>
  );
}

/**
 * Asks for confirmation before turning an account off or on. One dialog serves both directions,
 * with its title, button, warning and request all derived from `disabling`.
 */
function ActiveDialog({
  account,
  onClose,
  onChanged,
}: {
  account: AccountRow;
  onClose: () => void;
  onChanged: (account: AccountRow, message: string) => void;
}) {
  const action = useAction();
  // The action is the opposite of the present state: an active account gives `disabling` true and
  // sends `active: false`; an inactive one sends `active: true`.
  const disabling = account.active;
  const submit = async () => {
    // Sends the wanted state rather than a request to toggle, so repeating it asks for the same
    // result.
    const reply = await action.run(() =>
      api.call('accountActive', { active: !disabling }, { params: { id: account.id } }),
    );
    if (reply) onChanged(reply.data, reply.message);
  };
  return (
    <ConfirmDialog
      title={
        disabling
          ? `Desactivar la cuenta de ${account.name}`
          : `Reactivar la cuenta de ${account.name}`
      }
      confirm={disabling ? 'Desactivar' : 'Reactivar'}
      danger={disabling}
      busy={action.busy}
      error={action.error}
      onConfirm={() => void submit()}
      onClose={onClose}
    >
      <p>
        {disabling
          ? 'La cuenta no podrá iniciar sesión, y se cerrarán ahora todas sus sesiones: las de sus teléfonos y las de la consola.'
          : 'La cuenta podrá volver a iniciar sesión con su contraseña.'}
      </p>
    </ConfirmDialog>
  );
}

/** The list's table: its rows, and what its buttons ask for. */
function AccountsTable({
  rows,
  onAdd,
  onOpen,
}: {
  rows: readonly AccountRow[];
  onAdd: () => void;
  onOpen: (open: Open) => void;
}) {
  // The columns are built once and keep the `onOpen` of the first render. The screen passes its
  // state setter, which React keeps stable; a handler that closes over changing values would go
  // stale here. `onAdd` is used outside the memo and may be new on each render.
  const columns = useMemo(
    () => [
      column.accessor('name', { header: 'Nombre', size: 180 }),
      column.accessor('email', { header: 'Correo electrónico', size: 220 }),
      column.accessor((a) => roleText(a.role), { id: 'role', header: 'Rol', size: 130 }),
      column.accessor((a) => yesNo(a.active), { id: 'active', header: 'Activa', size: 80 }),
      column.accessor('last_login_at', {
        header: 'Último inicio de sesión',
        size: 200,
        // The column's value stays the raw timestamp, and the formatted date is supplied
        // separately for the cell and for `meta.text`. Keep both on the same formatter so they
        // agree. Role and active state differ: their accessors return the displayed words
        // themselves.
        cell: (info) => dateTimeText(info.getValue()),
        meta: { text: (a) => dateTimeText(a.last_login_at) },
      }),
      column.display({
        id: 'actions',
        header: 'Acciones',
        size: 390,
        // The buttons change nothing themselves; each one passes its row's account to `onOpen`
        // with the kind of dialog wanted. The visible captions repeat on every row, so the labels
        // add the account's name to tell them apart.
        cell: ({ row: { original: account } }) => (
          <div className="row-actions">
            <button
              type="button"
              className="button small"
              aria-label={`Cambiar rol: ${account.name}`}
              onClick={() => onOpen({ kind: 'role', account })}
            >
              Cambiar rol
            </button>
            <button
              type="button"
              className="button small"
              aria-label={`Restablecer contraseña: ${account.name}`}
              onClick={() => onOpen({ kind: 'password', account })}
            >
              Restablecer contraseña
            </button>
            <button
              type="button"
              className={account.active ? 'button small danger' : 'button small'}
              aria-label={`${account.active ? 'Desactivar' : 'Reactivar'}: ${account.name}`}
              onClick={() => onOpen({ kind: 'active', account })}
            >
              {account.active ? 'Desactivar' : 'Reactivar'}
            </button>
          </div>
        ),
      }),
    ],
    // The screen's own handlers, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <DataTable
      label="Cuentas"
      exportName="cuentas"
      rows={rows}
      columns={columns}
      rowId={(account) => String(account.id)}
      initialSorting={[{ id: 'name', desc: false }]}
      toolbar={
        <button type="button" className="button primary" onClick={onAdd}>
          Agregar cuenta
        </button>
      }
    />
  );
}

/** Made-up accounts of every role, some never signed in, in the shape the server sends. */
export const warmUp: ListWarmUp = {
  // The cells must follow the order of `ACCOUNT_COLUMNS`, since they carry no names. The different
  // divisors mix the cases: n = 12 gives a "Núñez 12" that is active and has never signed in. The
  // day stays within 01 to 28, so n = 29 gives 02.
  reply: () =>
    sampleTable(ACCOUNT_COLUMNS, (n) => [
      n,
      n % 3 ? `Operario ${n}` : `Núñez ${n}`,
      `cuenta.${n}@ejemplo.local`,
      ROLES[n % ROLES.length],
      n % 7 !== 0,
      n % 4 ? `2026-01-${String((n % 28) + 1).padStart(2, '0')}T08:00:00.000Z` : null,
    ]),
  // Goes through the same `accountsOf` and the same table as real data, with handlers that do
  // nothing because no dialog exists here.
  draw: (reply) => (
    <AccountsTable rows={accountsOf(reply as AccountsReply)} onAdd={doNothing} onOpen={doNothing} />
  ),
};

/**
 * Owns the list, the open dialog and the last outcome. It is the default export because the entry
 * in SCREENS loads it under that name.
 */
export default function AccountsScreen() {
  // Rows are identified by their id as text, the same form the table uses for `rowId`.
  const list = useList(
    () => takeList('accounts'),
    (account) => String(account.id),
  );
  const [open, setOpen] = useState<Open | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Common end of all four changes. The returned account is put into the list directly, with no
  // reload. If a password was generated, the secret dialog takes the form's place; RoleDialog and
  // ActiveDialog pass no third argument, so after them the dialog simply closes.
  const done = (account: AccountRow, message: string, generated?: string) => {
    list.put(account);
    setOutcome({ kind: 'done', text: `${message}: ${account.name}` });
    setOpen(generated ? { kind: 'secret', name: account.name, password: generated } : null);
  };

  // Each dialog is mounted only while its kind is open, which resets its fields and errors between
  // uses. Closing the secret dialog sets `open` to null and so drops the password from this state.
  return (
    <>
      <Notice outcome={outcome} />
      <ListFrame loaded={list.rows !== null} error={list.error} onRetry={list.reload}>
        <AccountsTable
          rows={list.rows ?? []}
          onAdd={() => {
            // Clears the last outcome first, so an old success message does not stand behind the
            // new form.
            setOutcome(null);
            setOpen({ kind: 'add' });
          }}
          onOpen={setOpen}
        />
      </ListFrame>
      {open?.kind === 'add' ? <AddDialog onClose={() => setOpen(null)} onCreated={done} /> : null}
      {open?.kind === 'role' ? (
        <RoleDialog account={open.account} onClose={() => setOpen(null)} onChanged={done} />
      ) : null}
      {open?.kind === 'password' ? (
        <ResetDialog account={open.account} onClose={() => setOpen(null)} onReset={done} />
      ) : null}
      {open?.kind === 'active' ? (
        <ActiveDialog account={open.account} onClose={() => setOpen(null)} onChanged={done} />
      ) : null}
      {open?.kind === 'secret' ? (
        <SecretDialog
          title={`Contraseña de ${open.name}`}
          secret={open.password}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </>
  );
}
