/*
 * Queries the audit trail by person, action and dates and shows the entries in a table, one line
 * of Spanish text per entry. A change to any filter builds a new `asked` object, which triggers
 * the request; the reply or the failure is stored together with that object and shown only while
 * it is still the current one. The people offered in the filter gather in a map that grows from
 * the account list, for admins, and from the names in each reply. The module-level functions turn
 * an entry into text and hold no state.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  ACTIVITY_KINDS,
  AUDIT_MAX_ENTRIES,
  REVIEW_ACTION_KINDS,
  type AuditEntry,
  type AuditReply,
} from '../../contract/console';
import { accountsOf } from '../../contract/consoleTables';
import { api } from '../api';
import { dateTimeText } from '../format';
import { ACTIVITY_KIND_NAMES, detailsText } from '../activityText';
import { useSessionUser } from '../session';
import { SelectField, TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';
import { countText, kgText } from './numbers';
import { addDays, todayIn } from './period';
import { ReportTable, type ReportColumn } from './ReportTable';
import './reports.css';

/** Every review action, whichever it is. */
const ANY_REVIEW = 'review';

/**
 * Kinds of both sources share this one map. The console's names are spread last, so they would win
 * if a key were in both.
 */
export const AUDIT_KIND_NAMES: Readonly<Record<string, string>> = {
  'review.approve': 'Bulto aprobado',
  'review.approve_bulk': 'Bulto aprobado en bloque',
  'review.reject': 'Bulto rechazado',
  'review.correct': 'Bulto corregido',
  ...ACTIVITY_KIND_NAMES,
};

/**
 * A kind with no name here is shown as its raw code rather than as a blank.
 */
export const auditKindText = (kind: string) => AUDIT_KIND_NAMES[kind] ?? kind;

/**
 * An empty unit leaves a trailing space after the number, which `trim` takes off; a missing amount
 * is a dash with no unit.
 */
const amountText = (value: number | null, unit: string) =>
  value === null ? '—' : `${unit === 'Kg' ? kgText(value) : countText(value)} ${unit}`.trim();

/**
 * Gives null only when both amounts are missing, so callers can drop the phrase. With one missing,
 * the dash takes its place: no weight before gives "peso: — → " and the new weight.
 */
const correctionText = (
  what: string,
  before: number | null,
  after: number | null,
  unit: string,
): string | null =>
  before === null && after === null
    ? null
    : `${what}: ${amountText(before, unit)} → ${amountText(after, unit)}`;

/** What an entry says beyond its kind, in a line. */
export function auditDetailsText(entry: AuditEntry): string {
  // Entries from outside the review trail are worded by `detailsText`; the id of 0 only fills a
  // field these entries lack.
  if (entry.source !== 'review') {
    return detailsText({ ...entry, id: 0 });
  }
  const parts: string[] = [];
  // The two numbers are tested against null, so 0 would still be printed, while an empty control
  // code is left out like a null one.
  if (entry.production_id !== null) parts.push(`Bulto n.º ${entry.production_id}`);
  if (entry.control_code) parts.push(`código ${entry.control_code}`);
  if (entry.bulk_id !== null) parts.push(`aprobación en bloque n.º ${entry.bulk_id}`);
  const weight = correctionText('peso', entry.weight_before, entry.weight_after, 'Kg');
  const quantity = correctionText('unidades', entry.quantity_before, entry.quantity_after, '');
  // A correction lists just the amounts that differ: weight 25 to 24 with quantity 10 to 10 adds
  // the weight phrase alone. For the other review kinds neither amount is mentioned.
  if (entry.kind === 'review.correct') {
    // The amounts it changed; the weight when it changed neither.
    const changed = [
      entry.weight_before !== entry.weight_after ? weight : null,
      entry.quantity_before !== entry.quantity_after ? quantity : null,
    ].filter((change): change is string => change !== null);
    // When neither amount differs, 25 to 25 is still written out; if both weights are null there
    // is no phrase and nothing is added.
    parts.push(...(changed.length > 0 ? changed : weight ? [weight] : []));
  }
  let text = parts.join(', ');
  // Added after the join, so the reason reads as its own sentence and not as one more item of the
  // comma list.
  if (entry.kind === 'review.reject') text += `. Motivo: ${entry.reason ?? '—'}`;
  if (entry.backfilled) text += ' (reconstruido del estado del bulto)';
  return text;
}

const COLUMNS: ReportColumn<AuditEntry>[] = [
  {
    id: 'at',
    header: 'Fecha y hora',
    // `value` gives the table the raw field and `text` its wording. The screen's `initialSort`
    // refers to this column by its id, so the two must change together.
    value: (e) => e.at,
    text: (e) => dateTimeText(e.at),
    size: 160,
  },
  { id: 'person', header: 'Persona', value: (e) => e.user_name || '—', size: 170 },
  {
    id: 'kind',
    header: 'Acción',
    value: (e) => e.kind,
    text: (e) => auditKindText(e.kind),
    size: 210,
  },
  { id: 'details', header: 'Detalles', value: (e) => auditDetailsText(e), size: 380 },
  {
    id: 'weight_before',
    header: 'Peso antes (Kg)',
    value: (e) => e.weight_before,
    text: (e) => (e.weight_before === null ? '—' : kgText(e.weight_before)),
    num: true,
    size: 130,
  },
  {
    id: 'weight_after',
    header: 'Peso corregido (Kg)',
    value: (e) => e.weight_after,
    text: (e) => (e.weight_after === null ? '—' : kgText(e.weight_after)),
    num: true,
    size: 150,
  },
  { id: 'reason', header: 'Motivo', value: (e) => e.reason, size: 200 },
];

/**
 * Every field is a string because it is bound to a form control; the empty string means no filter.
 */
interface Filters {
  person: string;
  kind: string;
  /**
   * Days as a date input gives them, YYYY-MM-DD, or empty once cleared.
   */
  from: string;
  to: string;
}

/**
 * There is no search button: each change of a field asks the server again.
 */
export default function AuditScreen() {
  const user = useSessionUser();
  // Computed once, at the first render: today and the six days before it, so on the 10th the range
  // starts on the 4th. It does not move if the screen stays open past midnight.
  const [filters, setFilters] = useState<Filters>(() => {
    const today = todayIn(undefined);
    return { person: '', kind: '', from: addDays(today, -6), to: today };
  });
  // Names by user id. Entries are added and never removed, so narrowing the filters does not
  // shrink the choice of people.
  const [people, setPeople] = useState<ReadonlyMap<number, string>>(new Map());
  const [result, setResult] = useState<{ for: object; reply: AuditReply } | null>(null);
  const [failure, setFailure] = useState<{ for: object; message: string } | null>(null);
  // Raised by a retry: the query stays the same, but `asked` becomes a new object and the request
  // runs again.
  const [round, setRound] = useState(0);

  // Admins choose among every account; a supervisor among the people the trail has named.
  useEffect(() => {
    if (user.role !== 'admin') return;
    let current = true;
    // A failure here is ignored on purpose of the list alone: the filter then offers just the
    // people found in the replies.
    api.call('accounts').then(
      (reply) => {
        if (!current) return;
        setPeople((known) => {
          const next = new Map(known);
          for (const account of accountsOf(reply)) next.set(account.id, account.name);
          return next;
        });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [user.role]);

  // The identity of this object marks one request, so it must change only with the filters or the
  // round. Empty filters become undefined.
  const asked = useMemo(
    () => ({
      query: {
        user_id: filters.person || undefined,
        kind: filters.kind || undefined,
        from: filters.from || undefined,
        to: filters.to || undefined,
      },
      round,
    }),
    [filters, round],
  );
  // Text comparison is enough because YYYY-MM-DD sorts by date. An empty end leaves the range open
  // and is never in the wrong order.
  const wrongOrder = filters.from !== '' && filters.to !== '' && filters.from > filters.to;

  useEffect(() => {
    if (wrongOrder) return;
    let current = true;
    api.call('audit', undefined, { query: asked.query }).then(
      (reply) => {
        // The cleanup has cleared `current` if the filters changed meanwhile, so a slow earlier
        // reply cannot replace a later one.
        if (!current) return;
        setResult({ for: asked, reply });
        setPeople((known) => {
          const unseen = reply.entries.filter(
            (entry) => entry.user_id !== null && !known.has(entry.user_id),
          );
          // Returning the same map lets React see that nothing changed; a name already known is
          // kept as it is.
          if (unseen.length === 0) return known;
          const next = new Map(known);
          for (const entry of unseen) next.set(entry.user_id!, entry.user_name);
          return next;
        });
      },
      (error: unknown) => {
        if (current) setFailure({ for: asked, message: (error as Error).message });
      },
    );
    return () => {
      current = false;
    };
  }, [asked, wrongOrder]);

  // Right after a change of filters or a retry neither tag matches, so old rows and old errors
  // disappear at once, without the states being reset.
  const reply = result?.for === asked ? result.reply : null;
  const error = failure?.for === asked ? failure.message : null;
  // Entries have no id of their own: each is known by its place in the reply.
  const order = useMemo(
    () => new Map((reply?.entries ?? []).map((entry, index) => [entry, index])),
    [reply],
  );
  // Builds the change handler for one filter; updating from the old state keeps the other three.
  const set = (key: keyof Filters) => (event: { target: { value: string } }) =>
    setFilters((old) => ({ ...old, [key]: event.target.value }));
  // The spread makes a new array of id and name pairs, so sorting leaves the map in state
  // untouched.
  const sortedPeople = [...people].sort((a, b) => a[1].localeCompare(b[1], 'es'));

  // With the dates in the wrong order the whole list is taken away and just the error on the
  // second date remains.
  return (
    <div className="report">
      <div className="filters" role="group" aria-label="Filtros de la auditoría">
        <SelectField label="Persona" value={filters.person} onChange={set('person')}>
          <option value="">Todas</option>
          {sortedPeople.map(([id, name]) => (
            <option key={id} value={String(id)}>
              {name}
            </option>
          ))}
        </SelectField>
        <SelectField label="Acción" value={filters.kind} onChange={set('kind')}>
          <option value="">Todas</option>
          <optgroup label="Revisión de bultos">
            <option value={ANY_REVIEW}>Todas las revisiones</option>
            {REVIEW_ACTION_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {auditKindText(kind)}
              </option>
            ))}
          </optgroup>
          <optgroup label="Consola">
            {ACTIVITY_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {auditKindText(kind)}
              </option>
            ))}
          </optgroup>
        </SelectField>
        <TextField label="Desde" type="date" value={filters.from} onChange={set('from')} />
        <TextField
          label="Hasta"
          type="date"
          value={filters.to}
          onChange={set('to')}
          error={wrongOrder ? 'Debe ser el mismo día que «Desde» o uno posterior.' : null}
        />
      </div>
      {wrongOrder ? null : (
        <ListFrame loaded={reply !== null} error={error} onRetry={() => setRound((n) => n + 1)}>
          {reply?.truncated ? (
            <p className="warning" role="status">
              {`Se muestran las ${countText(AUDIT_MAX_ENTRIES)} entradas más recientes: acote el período o los filtros para ver las demás.`}
            </p>
          ) : null}
          <ReportTable
            label="Auditoría"
            rows={reply?.entries ?? []}
            columns={COLUMNS}
            rowId={(entry) => String(order.get(entry))}
            exportName="auditoria"
            emptyText="No hay entradas con estos filtros."
            initialSort={{ id: 'at', desc: true }}
          />
        </ListFrame>
      )}
    </div>
  );
}
