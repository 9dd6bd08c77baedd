/*
 * Shows a record of activity entries in a table, narrowed by person, kind and a range of days. The
 * filters become a query, and the query plus a retry counter become one request object whose
 * identity marks every answer. Rows, the cursor for the next page and the error are shown only
 * when their mark is the current request, so a filter change returns the list to its loading state
 * by itself. Further pages are fetched with the cursor and appended to the rows already held. The
 * account list for the person filter loads separately, once per mount.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import { ACTIVITY_KINDS, type ActivityEntry, type AccountRow } from '../../contract/console';
import { api, LISTS } from '../api';
import { activityKindText, detailsText } from '../activityText';
import { dateTimeText } from '../format';
import { DataTable } from '../ui/DataTable';
import { SelectField, TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';

/** Rows per request: the record may hold years of changes. */
const PAGE = 2000;

/** The start of a local day typed in a date field, as the instant the server compares. */
function instantOf(day: string, nextDay = false): string | undefined {
  // An empty date field sets no bound on that side of the range.
  if (!day) return undefined;
  // The parts are taken as numbers because `new Date('2024-01-31')` would be read as midnight UTC,
  // not as the local day.
  const [year, month, date] = day.split('-').map(Number);
  // A part that is missing, zero or not a number is falsy here, so a malformed day gives no bound
  // instead of making `toISOString` throw.
  if (!year || !month || !date) return undefined;
  // Months count from 0, and a day past the month's end rolls over: '2024-01-31' with `nextDay`
  // becomes day 32 of January, which is local midnight on 1 February.
  return new Date(year, month - 1, date + (nextDay ? 1 : 0)).toISOString();
}

/**
 * Holds the raw strings of the four controls, where '' means no filter. The keys are also the
 * names passed to `set`.
 */
interface Filters {
  person: string;
  kind: string;
  from: string;
  to: string;
}

const column = createColumnHelper<ActivityEntry>();

export default function ActivityScreen() {
  const [filters, setFilters] = useState<Filters>({ person: '', kind: '', from: '', to: '' });
  const [people, setPeople] = useState<readonly AccountRow[]>([]);
  // Each answer remembers the filters it is for: while new ones load, the screen says so.
  const [result, setResult] = useState<{
    /**
     * Compared by identity with `asked`, never by content.
     */
    for: object;
    rows: readonly ActivityEntry[];
    next: string | null;
  } | null>(null);
  // Kept apart from `result` under the same mark, so an old failure stops showing once a new
  // request object exists, without being cleared.
  const [failure, setFailure] = useState<{ for: object; message: string } | null>(null);
  // Raised by the retry button. It changes no filter, but gives a new `asked`, which runs the
  // request again from the first page.
  const [round, setRound] = useState(0);
  const [more, setMore] = useState(false);

  // Loads the people for the filter. If this fails the error is dropped and the filter offers just
  // "Todas", while the activity list still works.
  useEffect(() => {
    let current = true;
    LISTS.accounts().then(
      (accounts) => {
        if (current) setPeople(accounts);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  // Memoized so that the object changes only with the filters; a new one on each render would
  // start a request on each render.
  const query = useMemo(
    () => ({
      user_id: filters.person || undefined,
      kind: filters.kind || undefined,
      from: instantOf(filters.from),
      // The "to" day is included: the record is read up to the start of the day after it.
      to: instantOf(filters.to, true),
      limit: String(PAGE),
    }),
    [filters],
  );

  // One object per request to make: a changed filter or a retry creates a new one, and that alone
  // triggers the effect below.
  const asked = useMemo(() => ({ query, round }), [query, round]);

  useEffect(() => {
    let current = true;
    api.call('activity', undefined, { query: asked.query }).then(
      (reply) => {
        // After a newer request or an unmount the cleanup has turned `current` off, so a slow
        // earlier answer cannot replace a later one.
        if (current) setResult({ for: asked, rows: reply.data, next: reply.next });
      },
      (error: unknown) => {
        if (current) setFailure({ for: asked, message: (error as Error).message });
      },
    );
    return () => {
      current = false;
    };
  }, [asked]);

  // Null means still loading, which differs from an empty array, the answer when nothing matches
  // the filters.
  const rows = result?.for === asked ? result.rows : null;
  const next = result?.for === asked ? result.next : null;
  const error = failure?.for === asked ? failure.message : null;

  // Fetches the page after the last one held. It does nothing unless the current request has an
  // answer with a cursor.
  const loadMore = async () => {
    if (!result || !next) return;
    setMore(true);
    try {
      // Same filters and limit, plus the cursor. With 2000 rows held and 500 more in the reply the
      // table gets 2500, and a null `next` then removes the button.
      const reply = await api.call('activity', undefined, { query: { ...query, after: next } });
      setResult({ for: asked, rows: [...result.rows, ...reply.data], next: reply.next });
    } catch (error) {
      setFailure({ for: asked, message: (error as Error).message });
    } finally {
      setMore(false);
    }
  };

  const columns = useMemo(
    () => [
      column.accessor('at', {
        header: 'Fecha y hora',
        size: 170,
        // Formats the display alone; the column's value stays the raw `at`, which is what the
        // initial sort refers to.
        cell: (info) => dateTimeText(info.getValue()),
        meta: { text: (e) => dateTimeText(e.at) },
      }),
      column.accessor((e) => e.user_name || '—', {
        id: 'person',
        header: 'Persona',
        size: 180,
        meta: { csv: (e) => e.user_name || null },
      }),
      column.accessor((e) => activityKindText(e.kind), { id: 'kind', header: 'Acción', size: 240 }),
      column.accessor((e) => detailsText(e), {
        id: 'details',
        header: 'Detalles',
        size: 420,
        enableSorting: false,
      }),
    ],
    [],
  );

  // Returns a change handler for one filter. It updates from the previous state, so the other
  // three filters are kept.
  const set = (key: keyof Filters) => (event: { target: { value: string } }) =>
    setFilters((old) => ({ ...old, [key]: event.target.value }));

  return (
    <>
      <div className="filters" role="group" aria-label="Filtros del registro">
        <SelectField label="Persona" value={filters.person} onChange={set('person')}>
          <option value="">Todas</option>
          {people.map((person) => (
            <option key={person.id} value={String(person.id)}>
              {person.name}
            </option>
          ))}
        </SelectField>
        <SelectField label="Acción" value={filters.kind} onChange={set('kind')}>
          <option value="">Todas</option>
          {ACTIVITY_KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {activityKindText(kind)}
            </option>
          ))}
        </SelectField>
        <TextField label="Desde" type="date" value={filters.from} onChange={set('from')} />
        <TextField label="Hasta" type="date" value={filters.to} onChange={set('to')} />
      </div>
      <ListFrame loaded={rows !== null} error={error} onRetry={() => setRound((n) => n + 1)}>
        <DataTable
          label="Actividad"
          exportName="actividad"
          rows={rows ?? []}
          columns={columns}
          rowId={(entry) => String(entry.id)}
          initialSorting={[{ id: 'at', desc: true }]}
          emptyText="No hay actividad con estos filtros."
          toolbar={
            next ? (
              <button
                type="button"
                className="button"
                disabled={more}
                onClick={() => void loadMore()}
              >
                Cargar más
              </button>
            ) : null
          }
        />
      </ListFrame>
    </>
  );
}
