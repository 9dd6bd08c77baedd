/*
 * Shows the production report of one period, lets the reader pick the period, and switches between
 * a screen and a paper layout for printing. The chosen period and the known day are turned into a
 * query, and the query's text with an attempt number makes a key. Replies and failures are stored
 * beside the key that asked for them, so an old report can stay visible while the page still knows
 * it is not the current one. A choice sends its request in the click, and the effect on the key
 * takes over that reply or sends a request itself. The memoized body below the picker is handed
 * the stored report, the layout flag and the stored key.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { api } from '../api';
import { dateTimeText } from '../format';
import { TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';
import { Chart } from './Chart';
import { countText, kgText, percentText, rejectionShare } from './numbers';
import {
  PERIOD_NAMES,
  coveredText,
  dayText,
  periodQuery,
  todayIn,
  type Period,
  type PeriodKind,
} from './period';
import {
  hourChart,
  hourText,
  operatorDayChart,
  operatorName,
  productChart,
  productName,
  rejectionChart,
  type ChartData,
} from './productionCharts';
import { ReportTable, type ReportColumn } from './ReportTable';
import { SummaryTable } from './SummaryTable';
import type { ProductionReport } from '../../contract/console';
import './reports.css';
import './reportsPrint.css';

type Report = ProductionReport;
/**
 * The least a row must carry to get the shared amount columns. Rejection rows have other counts
 * and so build their columns without it.
 */
type Amounted = { packages: number; bags: number; kilograms: number };

/**
 * Readers of this table fall back to the raw status when it has no entry, so a new status appears
 * under its own key instead of as a blank cell.
 */
export const STATUS_NAMES: Readonly<Record<string, string>> = {
  pending_review: 'Pendientes de revisión',
  approved: 'Aprobados',
  rejected: 'Rechazados',
  received: 'Recibidos',
};

/**
 * Looked up with the same fallback as the statuses: an unlisted shift type is shown as it came.
 */
export const SHIFT_TYPE_NAMES: Readonly<Record<string, string>> = {
  diurno: 'Diurno',
  nocturno: 'Nocturno',
};

const SHIFT_STATUS_NAMES: Readonly<Record<string, string>> = {
  open: 'Abierto',
  closed: 'Cerrado',
};

/** The three figures every group of packages has. */
function amountColumns<T extends Amounted>(): ReportColumn<T>[] {
  // Each call builds a new array, so the callers spread it into lists made once at module level or
  // kept by a memo, not into lists built on every render.
  return [
    { id: 'packages', header: 'Bultos', value: (r) => r.packages, num: true, size: 100 },
    {
      id: 'bags',
      header: 'Unidades',
      // The raw number goes in value and the formatted one in text; keeping them apart leaves the
      // figure usable as a number.
      value: (r) => r.bags,
      text: (r) => countText(r.bags),
      num: true,
      size: 110,
    },
    {
      id: 'kilograms',
      header: 'Kilogramos',
      value: (r) => r.kilograms,
      text: (r) => kgText(r.kilograms),
      num: true,
      size: 130,
    },
  ];
}

/**
 * These row types are taken from the contract's arrays, so a field renamed there breaks the column
 * lists at compile time instead of leaving empty cells.
 */
type Road = Report['road'][number];
type ByDay = Report['by_day'][number];
type ByShift = Report['by_shift'][number];
type ByOperator = Report['by_operator'][number];
type ByOperatorDay = Report['by_operator_day'][number];
type ByProduct = Report['by_product'][number];
type ByHour = Report['by_hour'][number];
type Rejection = Report['rejection'][number];

/**
 * Column lists that depend on nothing in the report live outside the components, which keeps the
 * same array from render to render.
 */
const ROAD_COLUMNS: ReportColumn<Road>[] = [
  {
    id: 'status',
    header: 'Estado',
    value: (r) => r.status,
    text: (r) => STATUS_NAMES[r.status] ?? r.status,
  },
  ...amountColumns<Road>(),
];

const DAY_COLUMNS: ReportColumn<ByDay>[] = [
  { id: 'day', header: 'Día', value: (r) => r.day, text: (r) => dayText(r.day), size: 200 },
  ...amountColumns<ByDay>(),
];

const SHIFT_COLUMNS: ReportColumn<ByShift>[] = [
  { id: 'shift_id', header: 'Turno n.º', value: (r) => r.shift_id, num: true, size: 110 },
  { id: 'day', header: 'Día', value: (r) => r.day, text: (r) => dayText(r.day), size: 150 },
  {
    id: 'shift_type',
    header: 'Tipo',
    value: (r) => r.shift_type,
    text: (r) => SHIFT_TYPE_NAMES[r.shift_type] ?? r.shift_type,
    size: 95,
  },
  {
    id: 'operator',
    header: 'Operario',
    // The name helper is applied in value itself, so this column has no separate text: what the
    // table reads and what it shows come from the same string.
    value: (r) => operatorName(r.operator_name),
    size: 170,
  },
  {
    id: 'start_time',
    header: 'Inicio',
    value: (r) => r.start_time,
    text: (r) => dateTimeText(r.start_time),
    size: 135,
  },
  {
    id: 'end_time',
    header: 'Fin',
    value: (r) => r.end_time,
    text: (r) => dateTimeText(r.end_time),
    size: 135,
  },
  {
    id: 'status',
    header: 'Estado',
    value: (r) => r.status,
    text: (r) => SHIFT_STATUS_NAMES[r.status] ?? r.status,
    size: 95,
  },
  ...amountColumns<ByShift>(),
];

const OPERATOR_COLUMNS: ReportColumn<ByOperator>[] = [
  { id: 'operator', header: 'Operario', value: (r) => operatorName(r.operator_name), size: 220 },
  ...amountColumns<ByOperator>(),
];

const OPERATOR_DAY_COLUMNS: ReportColumn<ByOperatorDay>[] = [
  { id: 'day', header: 'Día', value: (r) => r.day, text: (r) => dayText(r.day), size: 140 },
  { id: 'operator', header: 'Operario', value: (r) => operatorName(r.operator_name), size: 160 },
  ...amountColumns<ByOperatorDay>(),
];

const PRODUCT_COLUMNS: ReportColumn<ByProduct>[] = [
  { id: 'product', header: 'Producto', value: (r) => productName(r.product_name), size: 240 },
  ...amountColumns<ByProduct>(),
];

const REJECTION_COLUMNS: ReportColumn<Rejection>[] = [
  { id: 'day', header: 'Día', value: (r) => r.day, text: (r) => dayText(r.day), size: 170 },
  { id: 'reviewed', header: 'Revisados', value: (r) => r.reviewed, num: true, size: 110 },
  { id: 'rejected', header: 'Rechazados', value: (r) => r.rejected, num: true, size: 110 },
  {
    id: 'share',
    header: 'Rechazo',
    // The share is not a field of the row. It is worked out from the two counts, here as a figure
    // and again in text for display, so both must keep the same arguments in the same order.
    value: (r) => rejectionShare(r.reviewed, r.rejected),
    text: (r) => percentText(rejectionShare(r.reviewed, r.rejected)),
    num: true,
    size: 110,
  },
];

/**
 * A function rather than a constant because the wording of an hour depends on whether the report
 * covers a single day. The value stays the plain hour in both cases.
 */
function hourColumns(oneDay: boolean): ReportColumn<ByHour>[] {
  return [
    {
      id: 'hour',
      header: 'Hora',
      value: (r) => r.hour,
      text: (r) => hourText(r.hour, oneDay),
      size: 150,
    },
    ...amountColumns<ByHour>(),
  ];
}

/** Paper's width for a chart at A4 with its margins. */
const PAPER_CHART_WIDTH = 640;

/**
 * A chart and the table with the same figures under one heading. For paper the chart gets a fixed
 * width; on screen the width property is left out altogether, not passed as undefined, and the
 * chart is left to find its own.
 */
function Pair({
  id,
  title,
  chart,
  kind,
  valueText,
  paper,
  version,
  children,
}: {
  /**
   * Prefix of the heading's element id, which the section's label points to. It must be unique on
   * the page, and "road" is already taken by the subtitle inside the totals.
   */
  id: string;
  title: string;
  chart: ChartData;
  kind: 'bars' | 'lines';
  /**
   * Turns a plotted number into its label; the kilogram charts pass kgText and the rejection chart
   * appends a percent sign.
   */
  valueText: (value: number) => string;
  paper: boolean;
  /**
   * The key of the reply the chart data came from, handed on to the chart along with the data.
   */
  version: string;
  children: React.ReactNode;
}) {
  return (
    <section className="report-section report-pair" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{title}</h2>
      <div className="report-pair-body">
        <Chart
          title={title}
          summary={chart.summary}
          kind={kind}
          categories={chart.categories}
          series={chart.series}
          valueText={valueText}
          version={version}
          {...(paper ? { width: PAPER_CHART_WIDTH } : {})}
        />
        <div className="report-pair-table">{children}</div>
      </div>
    </section>
  );
}

function Section({
  id,
  title,
  children,
}: {
  id: string;
  title: string;
  children: React.ReactNode;
}) {
  return (
    <section className="report-section" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Keeps the two dates as a draft of its own. They are read from the period only when the picker
 * mounts, and typing in them reaches the parent only through a valid submit.
 */
function PeriodPicker({ period, onChange }: { period: Period; onChange: (next: Period) => void }) {
  const [from, setFrom] = useState(period.from);
  const [to, setTo] = useState(period.to);
  // Whether the date form is open, which is not the same as the period in force: after pressing
  // the range button the earlier period's report stays until the form is submitted.
  const [ranging, setRanging] = useState(period.kind === 'range');
  const choose = (kind: PeriodKind) => {
    // A range has no dates to ask for yet, so this choice opens the form and tells the parent
    // nothing.
    if (kind === 'range') {
      setRanging(true);
      return;
    }
    setRanging(false);
    // The spread carries the old from and to along under the new kind, so a period of another kind
    // may still hold the dates of an earlier range.
    onChange({ ...period, kind });
  };
  // Date inputs give zero-padded year-month-day text, so comparing strings compares days: within a
  // month "09" sorts before "10". Equal days pass, which allows a one-day range, and an empty side
  // is not an error here but is stopped at submit.
  const wrongOrder = from !== '' && to !== '' && from > to;
  return (
    <div className="period-picker">
      <div className="period-choices" role="group" aria-label="Período">
        {PERIOD_NAMES.map(([kind, name]) => (
          <button
            key={kind}
            type="button"
            className="button period-choice"
            aria-pressed={kind === 'range' ? ranging : !ranging && period.kind === kind}
            onClick={() => choose(kind)}
          >
            {name}
          </button>
        ))}
      </div>
      {ranging ? (
        <form
          className="period-range"
          aria-label="Otro período"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the report and the state.
            event.preventDefault();
            // The form has noValidate, so the browser does not enforce the required fields. This
            // check repeats the button's condition and keeps an incomplete or reversed range from
            // leaving the picker.
            if (from && to && !wrongOrder) onChange({ kind: 'range', from, to });
          }}
        >
          <TextField
            label="Desde"
            type="date"
            value={from}
            required
            onChange={(event) => setFrom(event.target.value)}
          />
          <TextField
            label="Hasta"
            type="date"
            value={to}
            required
            error={wrongOrder ? 'Debe ser el mismo día que «Desde» o uno posterior.' : null}
            onChange={(event) => setTo(event.target.value)}
          />
          <button type="submit" className="button primary" disabled={!from || !to || wrongOrder}>
            Ver
          </button>
        </form>
      ) : null}
    </div>
  );
}

/**
 * The figures at the top come from the report's own totals and are not summed from the status rows
 * below them.
 */
function Totals({ report, paper }: { report: Report; paper: boolean }) {
  const { totals } = report;
  return (
    <Section id="totals" title="Totales">
      <dl className="report-figures">
        <div>
          <dt>Bultos</dt>
          <dd>{countText(totals.packages)}</dd>
        </div>
        <div>
          <dt>Unidades</dt>
          <dd>{countText(totals.bags)}</dd>
        </div>
        <div>
          <dt>Kilogramos</dt>
          <dd>{kgText(totals.kilograms)}</dd>
        </div>
      </dl>
      <h3 className="report-subtitle" id="road-title">
        Camino de los bultos
      </h3>
      <SummaryTable
        label="Camino de los bultos"
        rows={report.road}
        columns={ROAD_COLUMNS}
        rowId={(r) => r.status}
        exportName="produccion-estados"
        paper={paper}
      />
    </Section>
  );
}

/**
 * The report of one period: totals, tables and charts, drawn for the screen or for paper. Drawn
 * again only for another reply: choosing a period re-renders the picker alone while it loads.
 */
const ReportBody = memo(function ReportBody({
  report,
  paper,
  version,
}: {
  report: Report;
  paper: boolean;
  /**
   * Goes with the report: both are taken from the same stored result, so the memo sees them change
   * together.
   */
  version: string;
}) {
  // A report from the 5th to the 5th is one day; from the 5th to the 6th it is not, and the hour
  // labels and columns are told so.
  const oneDay = report.from === report.to;
  // Depends on the report alone, so switching to paper and back draws the body again with the same
  // chart data objects.
  const charts = useMemo(
    () => ({
      hours: hourChart(report),
      operators: operatorDayChart(report),
      products: productChart(report),
      rejection: rejectionChart(report),
    }),
    [report],
  );
  // Rebuilt only when the report goes from one day to several or back; two one-day reports in a
  // row share the same column array.
  const hours = useMemo(() => hourColumns(oneDay), [oneDay]);
  // Spread into the tables below. Shifts and rejection write their own emptyText after the spread,
  // and the order matters, because the later property wins.
  const common = { paper, emptyText: 'No hay bultos en este período.' };
  const pair = { paper, version };
  return (
    <>
      <Totals report={report} paper={paper} />
      <Section id="days" title="Por día">
        <ReportTable
          label="Producción por día"
          rows={report.by_day}
          columns={DAY_COLUMNS}
          rowId={(r) => r.day}
          exportName="produccion-por-dia"
          {...common}
        />
      </Section>
      <Pair
        id="hours"
        title="Kilogramos por hora"
        chart={charts.hours}
        kind="bars"
        valueText={kgText}
        {...pair}
      >
        <ReportTable
          label="Producción por hora"
          rows={report.by_hour}
          columns={hours}
          rowId={(r) => r.hour}
          exportName="produccion-por-hora"
          {...common}
        />
      </Pair>
      <Pair
        id="products"
        title="Por producto"
        chart={charts.products}
        kind="bars"
        valueText={kgText}
        {...pair}
      >
        <ReportTable
          label="Producción por producto"
          rows={report.by_product}
          columns={PRODUCT_COLUMNS}
          rowId={(r) => productName(r.product_name)}
          exportName="produccion-por-producto"
          {...common}
        />
      </Pair>
      <Section id="shifts" title="Por turno">
        <ReportTable
          label="Producción por turno"
          rows={report.by_shift}
          columns={SHIFT_COLUMNS}
          rowId={(r) => String(r.shift_id)}
          exportName="produccion-por-turno"
          {...common}
          emptyText="No hay turnos en este período."
        />
      </Section>
      <Section id="operators" title="Por operario">
        <ReportTable
          label="Producción por operario"
          rows={report.by_operator}
          columns={OPERATOR_COLUMNS}
          rowId={(r) => String(r.user_id)}
          exportName="produccion-por-operario"
          {...common}
        />
      </Section>
      <Pair
        id="operator-days"
        title="Kilogramos por operario y día"
        chart={charts.operators}
        kind="lines"
        valueText={kgText}
        {...pair}
      >
        <ReportTable
          label="Producción por operario y día"
          rows={report.by_operator_day}
          columns={OPERATOR_DAY_COLUMNS}
          rowId={(r) => `${r.day}|${r.user_id}`}
          exportName="produccion-por-operario-y-dia"
          {...common}
        />
      </Pair>
      <Pair
        id="rejection"
        title="Rechazo por día"
        chart={charts.rejection}
        kind="lines"
        valueText={(value) => `${value.toLocaleString('es')} %`}
        {...pair}
      >
        <ReportTable
          label="Rechazo por día"
          rows={report.rejection}
          columns={REJECTION_COLUMNS}
          rowId={(r) => r.day}
          exportName="produccion-rechazo-por-dia"
          {...common}
          emptyText="No hay bultos revisados en este período."
        />
      </Pair>
    </>
  );
});

/**
 * Gives the empty string for a missing query, so the state with no complete period has a key too,
 * though nothing is requested for it.
 */
const periodKey = (query: Record<string, string> | null) =>
  query ? new URLSearchParams(query).toString() : '';

export default function ProductionScreen() {
  // The dates stay empty until the range form supplies them.
  const [period, setPeriod] = useState<Period>({ kind: 'today', from: '', to: '' });
  // The plant's day, once the server has said it; the browser's until then.
  const [today, setToday] = useState<string>(() => todayIn(undefined));
  // The key tells whether this report answers the present question; the report is kept after the
  // question changes.
  const [result, setResult] = useState<{ key: string; report: Report } | null>(null);
  const [failure, setFailure] = useState<{ key: string; message: string } | null>(null);
  // Counts the retries. Raising it changes the key while the period stays the same, which is what
  // makes the effect ask again.
  const [round, setRound] = useState(0);
  const [paper, setPaper] = useState(false);
  // Tells a print started by the page's button from one started in the browser's menu. It is a ref
  // because the effect on the layout only needs to read it; setting it must not cause a render.
  const printAsked = useRef(false);

  // Null means that the period cannot be asked for yet: no request is sent and the page shows a
  // hint in place of the report.
  const query = useMemo(() => periodQuery(period, today), [period, today]);
  // The first try of a period ends in "#0" and one retry makes it "#1", so a failure stored under
  // the first key no longer matches while the second try runs.
  const key = `${periodKey(query)}#${round}`;

  // A chosen period's report is asked for in the click itself, so that the server works on it
  // while the page draws the pressed button, instead of after that render.
  const asked = useRef<{ key: string; reply: Promise<Report> } | null>(null);
  // Must build the key exactly as the render does, from the same day and round, or the effect will
  // not recognise the reply left for it and will send a second request.
  const choose = (next: Period) => {
    const nextQuery = periodQuery(next, today);
    const nextKey = `${periodKey(nextQuery)}#${round}`;
    // With an unchanged key the effect does not run, so a request sent here would have nobody to
    // pick it up.
    if (nextQuery && nextKey !== key) {
      const reply = api.call('productionReport', undefined, { query: nextQuery });
      // Answered by the effect below; a reply nobody waits for any more fails quietly.
      reply.catch(() => undefined);
      asked.current = { key: nextKey, reply };
    }
    // Comes after the reply is stored in the ref, so the effect of the render that follows finds
    // it there.
    setPeriod(next);
  };

  // Runs once for each key and is the one place where replies become state, whether the request
  // began in the click or here.
  useEffect(() => {
    if (!query) return;
    // Belongs to this run alone. The cleanup turns it off, so a slow reply for an earlier key
    // cannot overwrite what a later one brought.
    let current = true;
    // The reply from the click is used only if its key is the present one. On the first load, on a
    // retry or after a corrected day there is none, and the request is sent here.
    const reply =
      asked.current?.key === key
        ? asked.current.reply
        : api.call('productionReport', undefined, { query });
    // A reply is handed over once; clearing the ref makes a later run ask for fresh figures.
    asked.current = null;
    reply.then(
      (report) => {
        if (!current) return;
        // A period worked out from another day than the plant's is asked for again.
        if (report.today !== today && period.kind !== 'range' && period.kind !== 'shift') {
          // Storing the plant's day works out the query and key again, and a changed key starts
          // this effect anew. The present reply is not stored, since its period was counted from
          // another day.
          setToday(report.today);
          return;
        }
        // Stored with the key that asked, which is what turns the page from busy to loaded.
        setResult({ key, report });
      },
      (error: unknown) => {
        // Leaves the stored result alone, so a failed load does not throw away the report that
        // came before it.
        if (current) setFailure({ key, message: (error as Error).message });
      },
    );
    return () => {
      current = false;
    };
    // `key` names the query and the attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Printing from the browser's own menu lays out the paper version too.
  useEffect(() => {
    // The browser lays out the page for printing once the handlers return. flushSync makes React
    // apply the paper version before that; an ordinary state update could come too late and print
    // the screen version.
    const before = () => flushSync(() => setPaper(true));
    const after = () => {
      // Reset so that a later print from the browser's menu, which also turns the paper version
      // on, does not make the effect below open a second dialog.
      printAsked.current = false;
      setPaper(false);
    };
    // The handlers use only state setters and a ref, which stay the same for the component's life,
    // so registering them once on mount is enough.
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, []);

  useEffect(() => {
    // Paper turned on by the browser's own print command stops here, since its dialog is already
    // on the way.
    if (!paper || !printAsked.current) return;
    // After the paper version's first frame, so that its charts are on their canvases.
    const frame = requestAnimationFrame(() => {
      window.print();
    });
    // Leaving the paper version or the page before the frame comes cancels the print.
    return () => cancelAnimationFrame(frame);
  }, [paper]);

  // The last report stays on screen while the next one comes: its tables and charts are then
  // filled again rather than built anew.
  const report = result?.report ?? null;
  // False while another period loads. The older report is then still drawn, and the loading text
  // and busy mark are taken from this flag.
  const current = result?.key === key;
  const error = failure?.key === key ? failure.message : null;

  // Sections out of sight are left unlaid until they come near, once the first report has been
  // laid out whole: its charts take their width from that layout, and keep it.
  const [settled, setSettled] = useState(false);
  // Turns true with the first report and stays so. Depending on it instead of the report keeps the
  // effect from starting over with every reply.
  const shown = report !== null;
  useEffect(() => {
    if (!shown || settled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is laid out and painted. The zero timeout set inside
    // it lets the frame finish, so the class is added only after the whole layout.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSettled(true), 0);
    });
    // Either step may be the pending one, so both are cancelled; clearing a timer that was never
    // set does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, settled]);

  return (
    <div
      className={`report production-report${paper ? ' is-paper' : ''}${settled ? ' is-settled' : ''}`}
      data-period={period.kind}
      data-loaded={current ? 'true' : 'false'}
      data-version={result?.key}
      aria-busy={!current && query !== null}
    >
      <div className="report-tools">
        <PeriodPicker period={period} onChange={choose} />
        <div className="report-actions">
          {/* Here, so that its coming and going moves none of the report below. */}
          <p className="report-loading" role="status">
            {report && !current && query !== null ? 'Cargando…' : ''}
          </p>
          {paper ? (
            <button type="button" className="button" onClick={() => setPaper(false)}>
              Volver a la pantalla
            </button>
          ) : (
            <button
              type="button"
              className="button"
              disabled={!report}
              onClick={() => {
                // Set before the state change, so that the effect of the paper render finds it
                // true and opens the dialog.
                printAsked.current = true;
                setPaper(true);
              }}
            >
              Imprimir
            </button>
          )}
        </div>
      </div>
      {query === null ? (
        <p className="form-info">Elija el primer y el último día del período.</p>
      ) : (
        <ListFrame loaded={report !== null} error={error} onRetry={() => setRound((n) => n + 1)}>
          {report && result ? (
            <>
              <p className="report-covered">
                {`Producción ${coveredText(report.from, report.to)}`}
                {period.kind === 'shift'
                  ? report.by_shift.length > 0
                    ? `, turnos abiertos ahora: ${report.by_shift.length}`
                    : ', sin turnos abiertos ahora'
                  : ''}
                {`. Días de planta en ${report.time_zone}.`}
              </p>
              <ReportBody report={report} paper={paper} version={result.key} />
            </>
          ) : null}
        </ListFrame>
      )}
    </div>
  );
}
