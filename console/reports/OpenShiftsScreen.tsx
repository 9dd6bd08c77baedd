/*
 * Lists the shifts that have stayed open for long and lets an admin close one with a written note.
 * The list comes from one call that also returns the age limit in hours, which the introductory
 * sentence quotes. Pressing a row's button puts that shift in `closing`, which opens the dialog; a
 * successful close sets the notice, shuts the dialog and loads the list again. Other roles get the
 * same table without the button.
 */
import { useMemo, useState } from 'react';
import type { OpenShiftsReply, StaleShift } from '../../contract/console';
import { api } from '../api';
import { dateTimeText } from '../format';
import { useSessionUser } from '../session';
import { FormDialog } from '../ui/Dialog';
import { TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';
import { Notice, type Outcome } from '../ui/Notice';
import { useAction } from '../ui/useAction';
import { useList } from '../ui/useList';
import { countText, kgText } from './numbers';
import { operatorName } from './productionCharts';
import { SHIFT_TYPE_NAMES } from './ProductionScreen';
import { ReportTable, type ReportColumn } from './ReportTable';
import './reports.css';

/**
 * The time last seen is added only when the device has a name; without a name the shift counts as
 * having no phone session, whatever else is known.
 */
const phoneText = (shift: StaleShift) =>
  shift.device_name
    ? `${shift.device_name}${shift.device_last_seen_at ? `, visto ${dateTimeText(shift.device_last_seen_at)}` : ''}`
    : 'Sin sesión de teléfono';

/**
 * Shared by the input's own limit, the check before sending and its message, so the three agree.
 */
const LONGEST_NOTE = 2000;

/**
 * `onClose` is for leaving without a result; `onClosed` runs only after the server has answered,
 * and carries its message.
 */
function CloseDialog({
  shift,
  onClose,
  onClosed,
}: {
  shift: StaleShift;
  onClose: () => void;
  onClosed: (message: string) => void;
}) {
  const [note, setNote] = useState('');
  // The same field name, `note`, is used to refuse a value and to read its error below; they have
  // to match for the message to appear at the input.
  const action = useAction(['note']);
  const submit = async () => {
    // Spaces alone count as an empty note, and the trimmed text is what gets measured and sent.
    const text = note.trim();
    if (text === '') {
      action.refuse('note', 'Escriba por qué se cierra el turno.');
      return;
    }
    if (text.length > LONGEST_NOTE) {
      action.refuse('note', `Escriba una nota de hasta ${LONGEST_NOTE} caracteres.`);
      return;
    }
    const reply = await action.run(() =>
      api.call('shiftCloseByAdmin', { note: text }, { params: { id: shift.id } }),
    );
    // Without a reply the dialog stays open and keeps the note as typed, so it can be sent again.
    if (reply) onClosed(reply.message);
  };
  return (
    <FormDialog
      title="Cerrar turno"
      submitLabel="Cerrar turno"
      danger
      busy={action.busy}
      error={action.error}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <p>
        {`El turno ${SHIFT_TYPE_NAMES[shift.shift_type]?.toLowerCase() ?? shift.shift_type} de ${operatorName(shift.operator_name)}, iniciado el ${dateTimeText(shift.start_time)}, quedará cerrado. Lo que su teléfono suba después se sigue guardando en él.`}
      </p>
      <TextField
        label="Nota"
        value={note}
        required
        maxLength={LONGEST_NOTE}
        hint="Queda en el registro de actividad."
        error={action.fieldErrors['note']}
        onChange={(event) => setNote(event.target.value)}
        autoComplete="off"
      />
    </FormDialog>
  );
}

export default function OpenShiftsScreen() {
  const user = useSessionUser();
  // Null until the first reply; until then the introduction speaks of no number of hours.
  const [hours, setHours] = useState<number | null>(null);
  // The loader returns just the rows, so it stores the age limit on the way. The second function
  // identifies a row by its shift id.
  const list = useList(
    async () => {
      const reply: OpenShiftsReply = await api.call('openShifts');
      setHours(reply.older_than_hours);
      return reply.shifts;
    },
    (shift) => String(shift.id),
  );
  // Holds the whole shift, not its id, so the dialog and the notice can still name the operator
  // and start time.
  const [closing, setClosing] = useState<StaleShift | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const admin = user.role === 'admin';

  // Built once: the cells depend on nothing but their row, so the empty dependency list is right
  // as long as no column reads state or props.
  const columns = useMemo(() => {
    const shown: ReportColumn<StaleShift>[] = [
      {
        id: 'operator',
        header: 'Operario',
        value: (s) => operatorName(s.operator_name),
        size: 180,
      },
      { id: 'phone', header: 'Teléfono', value: (s) => phoneText(s), size: 240 },
      {
        id: 'shift_type',
        header: 'Turno',
        // The raw code is the value and the Spanish name its text; a code with no name is shown as
        // it is.
        value: (s) => s.shift_type,
        text: (s) => SHIFT_TYPE_NAMES[s.shift_type] ?? s.shift_type,
        size: 100,
      },
      {
        id: 'start_time',
        header: 'Inicio',
        value: (s) => s.start_time,
        text: (s) => dateTimeText(s.start_time),
        size: 150,
      },
      {
        id: 'last_recorded_at',
        header: 'Último bulto',
        value: (s) => s.last_recorded_at,
        text: (s) => dateTimeText(s.last_recorded_at),
        size: 150,
      },
      { id: 'packages', header: 'Bultos', value: (s) => s.packages, num: true, size: 90 },
      {
        id: 'kilograms',
        header: 'Kilogramos',
        value: (s) => s.kilograms,
        text: (s) => kgText(s.kilograms),
        num: true,
        size: 120,
      },
    ];
    return shown;
  }, []);

  // For anyone but an admin this is undefined, and the `actions` prop is then not passed to the
  // table at all.
  const actions = admin
    ? {
        header: 'Acciones',
        render: (shift: StaleShift) => (
          <button
            type="button"
            className="button small danger"
            aria-label={`Cerrar turno de ${operatorName(shift.operator_name)}, iniciado ${dateTimeText(shift.start_time)}`}
            onClick={() => {
              // Clears the notice of an earlier close, so it is not read as the result of the one
              // now starting.
              setOutcome(null);
              setClosing(shift);
            }}
          >
            Cerrar turno
          </button>
        ),
      }
    : undefined;

  return (
    <div className="report">
      <Notice outcome={outcome} />
      <p className="report-covered">
        {hours === null
          ? 'Turnos que siguen abiertos mucho después de su inicio.'
          : `Turnos que siguen abiertos ${countText(hours)} horas o más después de su inicio, el más antiguo primero.`}
      </p>
      <ListFrame loaded={list.rows !== null} error={list.error} onRetry={list.reload}>
        <ReportTable
          label="Turnos abiertos"
          rows={list.rows ?? []}
          columns={columns}
          rowId={(shift) => String(shift.id)}
          exportName="turnos-abiertos"
          emptyText="No hay turnos abiertos desde hace tanto."
          {...(actions ? { actions } : {})}
          toolbar={
            <button type="button" className="button" onClick={list.reload}>
              Actualizar
            </button>
          }
        />
      </ListFrame>
      {closing ? (
        <CloseDialog
          shift={closing}
          onClose={() => setClosing(null)}
          onClosed={(message) => {
            // `closing` here is the value this render captured, so the notice can name the shift
            // even though the state is emptied next.
            setOutcome({
              kind: 'done',
              text: `${message}: ${operatorName(closing.operator_name)}, ${dateTimeText(closing.start_time)}`,
            });
            setClosing(null);
            // The closed row is not removed by hand; it is the new request that brings the list up
            // to date.
            list.reload();
          }}
        />
      ) : null}
    </div>
  );
}
