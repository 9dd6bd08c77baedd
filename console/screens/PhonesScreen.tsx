/*
 * Lists the phones with an open session and lets a person end one of them. The screen holds the
 * list, the phone whose dialog is open and the last outcome. A row's button puts its phone into
 * that state, which mounts the confirmation dialog; the dialog makes the request and reports back
 * only on success. The screen then removes the row by its id, shows the outcome and closes the
 * dialog. The same table component also serves the warm-up, fed with invented rows and handlers
 * that do nothing.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import type { PhoneSession, PhonesReply } from '../../contract/console';
import { PHONE_COLUMNS, phonesOf } from '../../contract/consoleTables';
import { api, takeList } from '../api';
import { dateTimeText, roleText } from '../format';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { DataTable } from '../ui/DataTable';
import { ListFrame } from '../ui/ListFrame';
import { doNothing, sampleTable, type ListWarmUp } from '../ui/ListWarmUp';
import { Notice, type Outcome } from '../ui/Notice';
import { useAction } from '../ui/useAction';
import { useList } from '../ui/useList';

const column = createColumnHelper<PhoneSession>();

/**
 * The fallback covers null and undefined; an empty name would be shown as it is. The table, the
 * dialog and the notice all use it, so a phone is called the same in each.
 */
const deviceOf = (phone: PhoneSession) => phone.device_name ?? 'Teléfono sin nombre';

/**
 * Asks for confirmation before ending the session. Busy state and error come from its own
 * `useAction`, so they start afresh each time the dialog is mounted.
 */
function EndDialog({
  phone,
  onClose,
  onEnded,
}: {
  phone: PhoneSession;
  onClose: () => void;
  /**
   * Receives the message of the server's reply, which the screen puts at the start of its notice.
   */
  onEnded: (message: string) => void;
}) {
  const action = useAction();
  const submit = async () => {
    // Only the phone's id is sent, as a path parameter; the call has no body.
    const reply = await action.run(() =>
      api.call('phoneEnd', undefined, { params: { id: phone.id } }),
    );
    // Without a reply the dialog stays open and shows `action.error`, so the person can try again
    // or close it.
    if (reply) onEnded(reply.message);
  };
  return (
    <ConfirmDialog
      title="Cerrar sesión en este teléfono"
      confirm="Cerrar sesión"
      danger
      busy={action.busy}
      error={action.error}
      onConfirm={() => void submit()}
      onClose={onClose}
    >
      <p>
        {`${deviceOf(phone)} de ${phone.user.name} volverá a la pantalla de inicio de sesión. Lo que tenga pendiente de subir se queda en el teléfono y se sube al iniciar sesión de nuevo.`}
      </p>
    </ConfirmDialog>
  );
}

/** The list's table: its rows, and what its buttons ask for. */
function PhonesTable({
  rows,
  onReload,
  onEnd,
}: {
  rows: readonly PhoneSession[];
  onReload: () => void;
  onEnd: (phone: PhoneSession) => void;
}) {
  // Built once per mount, so the cells keep the `onEnd` of the first render. That holds because
  // the screen passes a state setter, whose identity React keeps stable; a handler that reads
  // changing state would go stale here.
  const columns = useMemo(
    () => [
      column.accessor((p) => p.user.name, {
        id: 'account',
        header: 'Cuenta',
        size: 200,
        meta: { text: (p) => `${p.user.name} ${p.user.email} ${roleText(p.user.role)}` },
      }),
      column.accessor((p) => deviceOf(p), { id: 'device', header: 'Dispositivo', size: 180 }),
      column.accessor((p) => p.device_token ?? '—', {
        id: 'device_token',
        header: 'Token del dispositivo',
        size: 200,
        meta: { csv: (p) => p.device_token },
      }),
      column.accessor('logged_in_at', {
        header: 'Sesión iniciada',
        size: 160,
        cell: (info) => dateTimeText(info.getValue()),
        meta: { text: (p) => dateTimeText(p.logged_in_at) },
      }),
      column.accessor('last_seen_at', {
        header: 'Última actividad',
        size: 160,
        // May receive null, as the warm-up rows below do for some phones.
        cell: (info) => dateTimeText(info.getValue()),
        meta: { text: (p) => dateTimeText(p.last_seen_at) },
      }),
      column.display({
        id: 'actions',
        header: 'Acciones',
        size: 270,
        // `original` is the whole session object, so the dialog gets the phone without looking it
        // up again.
        cell: ({ row: { original: phone } }) => (
          <button
            type="button"
            className="button small danger"
            aria-label={`Cerrar sesión en este teléfono: ${deviceOf(phone)}, ${phone.user.name}`}
            onClick={() => onEnd(phone)}
          >
            Cerrar sesión en este teléfono
          </button>
        ),
      }),
    ],
    // The screen's own handlers, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <DataTable
      label="Teléfonos"
      exportName="telefonos"
      rows={rows}
      columns={columns}
      rowId={(phone) => String(phone.id)}
      initialSorting={[{ id: 'last_seen_at', desc: true }]}
      emptyText="No hay teléfonos con la sesión abierta."
      toolbar={
        <button type="button" className="button" onClick={onReload}>
          Actualizar
        </button>
      }
    />
  );
}

/** Made-up phones, some without a name or a last activity, in the shape the server sends. */
export const warmUp: ListWarmUp = {
  // Values are matched to `PHONE_COLUMNS` by position, so both must change together. Every fourth
  // phone has no name and every fifth no last activity. The remainders keep dates valid: n = 60
  // gives day 05 and minute 00, and days stay within 01 to 28, which February always has.
  reply: () =>
    sampleTable(PHONE_COLUMNS, (n) => [
      n,
      `Operario ${n}`,
      `operario.${n}@ejemplo.local`,
      'operario',
      n % 4 ? `Teléfono ${n}` : null,
      `dispositivo-${n}`,
      `2026-01-${String((n % 28) + 1).padStart(2, '0')}T08:${String(n % 60).padStart(2, '0')}:00.000Z`,
      n % 5 ? `2026-02-${String((n % 28) + 1).padStart(2, '0')}T09:00:00.000Z` : null,
    ]),
  // Draws through `phonesOf` and the real table, so the warm-up exercises the same columns and
  // cells as the screen.
  draw: (reply) => (
    <PhonesTable rows={phonesOf(reply as PhonesReply)} onReload={doNothing} onEnd={doNothing} />
  ),
};

export default function PhonesScreen() {
  // The key made here must match the one given to `list.remove` below; the table's `rowId` uses
  // the same form.
  const list = useList(
    () => takeList('phones'),
    (phone) => String(phone.id),
  );
  // The phone whose dialog is open, or null when none is.
  const [ending, setEnding] = useState<PhoneSession | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  return (
    <>
      <Notice outcome={outcome} />
      <ListFrame loaded={list.rows !== null} error={list.error} onRetry={list.reload}>
        <PhonesTable rows={list.rows ?? []} onReload={list.reload} onEnd={setEnding} />
      </ListFrame>
      {ending ? (
        <EndDialog
          phone={ending}
          onClose={() => setEnding(null)}
          onEnded={(message) => {
            // The row is taken out by key, with no reload of the list requested here.
            list.remove(String(ending.id));
            setOutcome({
              kind: 'done',
              text: `${message}: ${deviceOf(ending)}, ${ending.user.name}`,
            });
            // Unmounts the dialog. The notice text above is already built from this render's
            // `ending`, so clearing the state does not affect it.
            setEnding(null);
          }}
        />
      ) : null}
    </>
  );
}
