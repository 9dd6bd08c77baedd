/*
 * Shows the receptions and the stock ledger of a range of days, and on request the packages of one
 * reception. The range and a retry counter are wrapped in one object, and each change of either
 * makes a new one that starts two requests side by side. Replies and failures are stored with the
 * object they answer and count only while it is still the present one, so figures of an earlier
 * range are never shown under new dates. The lists appear once both replies are in. The detail of
 * an opened reception loads separately, keyed by its number.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  STOCK_MAX_ENTRIES,
  type Reception,
  type ReceptionPackage,
  type ReceptionReply,
  type ReceptionsReply,
  type StockEntry,
  type StockReply,
} from '../../contract/console';
import { api } from '../api';
import { dateTimeText } from '../format';
import { TextField } from '../ui/Field';
import { ListFrame } from '../ui/ListFrame';
import { countText, kgText } from './numbers';
import { addDays, todayIn } from './period';
import { operatorName, productName } from './productionCharts';
import { ReportTable, type ReportColumn } from './ReportTable';
import { SummaryTable } from './SummaryTable';
import './reports.css';

/**
 * Shared by all renders of the list. The button that opens a reception is not among these columns;
 * it is passed to the table apart, because it depends on state.
 */
const RECEPTION_COLUMNS: ReportColumn<Reception>[] = [
  { id: 'id', header: 'Recepción n.º', value: (r) => r.id, num: true, size: 120 },
  {
    id: 'received_at',
    header: 'Fecha y hora',
    // The stamp stays as it came in value, and only text is put into the reader's form.
    value: (r) => r.received_at,
    text: (r) => dateTimeText(r.received_at),
    size: 150,
  },
  { id: 'received_by', header: 'Recibido por', value: (r) => r.received_by_name, size: 170 },
  { id: 'notes', header: 'Notas', value: (r) => r.notes, text: (r) => r.notes ?? '—', size: 220 },
  { id: 'packages', header: 'Bultos', value: (r) => r.packages, num: true, size: 90 },
  {
    id: 'bags',
    header: 'Unidades',
    value: (r) => r.bags,
    text: (r) => countText(r.bags),
    num: true,
    size: 100,
  },
  {
    id: 'kilograms',
    header: 'Kilogramos',
    value: (r) => r.kilograms,
    text: (r) => kgText(r.kilograms),
    num: true,
    size: 120,
  },
];

/**
 * Code, original weight and reviewer can be null. Their value keeps the null and only text turns
 * it into a dash, so a missing entry stays distinct from a written one.
 */
const PACKAGE_COLUMNS: ReportColumn<ReceptionPackage>[] = [
  { id: 'id', header: 'Bulto n.º', value: (p) => p.id, num: true, size: 100 },
  {
    id: 'qr_code',
    header: 'Código',
    value: (p) => p.qr_code,
    text: (p) => p.qr_code ?? '—',
    size: 220,
  },
  { id: 'product', header: 'Producto', value: (p) => productName(p.product_name), size: 200 },
  { id: 'operator', header: 'Operario', value: (p) => operatorName(p.operator_name), size: 170 },
  {
    id: 'quantity',
    header: 'Unidades',
    value: (p) => p.quantity,
    text: (p) => countText(p.quantity),
    num: true,
    size: 100,
  },
  {
    id: 'weight',
    header: 'Kilogramos',
    value: (p) => p.weight,
    text: (p) => kgText(p.weight),
    num: true,
    size: 120,
  },
  {
    id: 'original_weight',
    header: 'Peso original',
    value: (p) => p.original_weight,
    // Tested against null and not for being falsy: an original weight of 0 is still shown as a
    // weight, and only a missing one becomes a dash.
    text: (p) => (p.original_weight === null ? '—' : kgText(p.original_weight)),
    num: true,
    size: 120,
  },
  {
    id: 'recorded_at',
    header: 'Registrado',
    value: (p) => p.recorded_at,
    text: (p) => dateTimeText(p.recorded_at),
    size: 150,
  },
  {
    id: 'reviewed_by',
    header: 'Auditado por',
    value: (p) => p.reviewed_by,
    text: (p) => p.reviewed_by ?? '—',
    size: 160,
  },
];

/**
 * One row for each ledger entry. Package and reception numbers are columns of their own, so an
 * entry can be followed back to both.
 */
const STOCK_COLUMNS: ReportColumn<StockEntry>[] = [
  { id: 'id', header: 'Asiento n.º', value: (e) => e.id, num: true, size: 110 },
  {
    id: 'created_at',
    header: 'Fecha y hora',
    value: (e) => e.created_at,
    text: (e) => dateTimeText(e.created_at),
    size: 150,
  },
  { id: 'product', header: 'Producto', value: (e) => e.product_name, size: 220 },
  {
    id: 'count',
    header: 'Unidades',
    value: (e) => e.count,
    text: (e) => countText(e.count),
    num: true,
    size: 100,
  },
  {
    id: 'weight',
    header: 'Kilogramos',
    value: (e) => e.weight,
    text: (e) => kgText(e.weight),
    num: true,
    size: 120,
  },
  { id: 'production_id', header: 'Bulto n.º', value: (e) => e.production_id, num: true, size: 100 },
  {
    id: 'reception_id',
    header: 'Recepción n.º',
    value: (e) => e.reception_id,
    num: true,
    size: 120,
  },
];

/**
 * Taken from the reply's own array, so the summary columns follow the contract when it changes.
 */
type StockProduct = StockReply['by_product'][number];

/**
 * No sizes are given here, unlike in the longer lists of this file: these columns go to the
 * summary table and not to the report table.
 */
const STOCK_PRODUCT_COLUMNS: ReportColumn<StockProduct>[] = [
  { id: 'product', header: 'Producto', value: (p) => p.product_name },
  { id: 'packages', header: 'Bultos', value: (p) => p.packages, num: true },
  {
    id: 'bags',
    header: 'Unidades',
    value: (p) => p.bags,
    text: (p) => countText(p.bags),
    num: true,
  },
  {
    id: 'kilograms',
    header: 'Kilogramos',
    value: (p) => p.kilograms,
    text: (p) => kgText(p.kilograms),
    num: true,
  },
];

/** One reception's packages, read when it is opened. */
function ReceptionDetail({ id, onClose }: { id: number; onClose: () => void }) {
  // Holds the id beside the data because the component stays mounted when another reception is
  // opened. Without it the earlier packages would stand under the new number until the reply came.
  const [reply, setReply] = useState<{ id: number; data: ReceptionReply } | null>(null);
  const [failure, setFailure] = useState<{ id: number; message: string } | null>(null);
  // Has no meaning beyond changing: raising it runs the request again for the same reception.
  const [round, setRound] = useState(0);
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    // Each run has its own flag, so when two receptions are opened quickly the first reply is
    // ignored even if it arrives last.
    let current = true;
    api.call('reception', undefined, { params: { id } }).then(
      (data) => {
        if (current) setReply({ id, data });
      },
      (error: unknown) => {
        if (current) setFailure({ id, message: (error as Error).message });
      },
    );
    return () => {
      current = false;
    };
  }, [id, round]);

  // Moves the focus to the heading when a reception is opened and again when another replaces it,
  // so keyboard and screen reader users land on the detail. The heading can take focus from code
  // because of its tabIndex of -1, which keeps it out of the tab order. focus() returns nothing,
  // so the effect has no cleanup.
  useEffect(() => heading.current?.focus(), [id]);

  // Null until the reply for this very id is here, which also keeps the facts and the table from
  // being drawn.
  const shown = reply?.id === id ? reply.data : null;
  return (
    <section className="report-section" aria-labelledby="reception-title">
      <div className="detail-head">
        <h2 id="reception-title" ref={heading} tabIndex={-1}>
          {`Recepción n.º ${id}`}
        </h2>
        <button type="button" className="button" onClick={onClose}>
          Cerrar detalle
        </button>
      </div>
      <ListFrame
        loaded={shown !== null}
        error={failure?.id === id ? failure.message : null}
        onRetry={() => setRound((n) => n + 1)}
      >
        {shown ? (
          <>
            <dl className="detail-facts">
              <dt>Recibido por</dt>
              <dd>{shown.reception.received_by_name}</dd>
              <dt>Fecha y hora</dt>
              <dd>{dateTimeText(shown.reception.received_at)}</dd>
              <dt>Notas</dt>
              <dd>{shown.reception.notes ?? '—'}</dd>
              <dt>Bultos</dt>
              <dd>{countText(shown.reception.packages)}</dd>
              <dt>Kilogramos</dt>
              <dd>{kgText(shown.reception.kilograms)}</dd>
            </dl>
            <ReportTable
              label={`Bultos de la recepción n.º ${id}`}
              rows={shown.packages}
              columns={PACKAGE_COLUMNS}
              rowId={(p) => String(p.id)}
              exportName={`recepcion-${id}`}
              emptyText="Esta recepción no tiene bultos."
            />
          </>
        ) : null}
      </ListFrame>
    </section>
  );
}

/**
 * Days as the date inputs give them, year-month-day text. An empty string is a side the reader has
 * cleared, which is allowed here.
 */
interface Range {
  from: string;
  to: string;
}

export default function ReceptionsScreen() {
  // Worked out once, on mount. Both ends count, so six days back gives a week: if today is the
  // 10th, the range runs from the 4th to the 10th.
  const [range, setRange] = useState<Range>(() => {
    const today = todayIn(undefined);
    return { from: addDays(today, -6), to: today };
  });
  const [round, setRound] = useState(0);
  // The "for" field keeps the request object itself and not a copy of its dates, because it is
  // compared by identity.
  const [receptions, setReceptions] = useState<{ for: object; reply: ReceptionsReply } | null>(
    null,
  );
  const [stock, setStock] = useState<{ for: object; reply: StockReply } | null>(null);
  // One slot serves both requests. If both fail, the later message replaces the earlier, and
  // either one alone is enough to show an error.
  const [failure, setFailure] = useState<{ for: object; message: string } | null>(null);
  // Number of the opened reception, or null. A change of range does not reset it: the detail
  // disappears with the lists while they load, then mounts again and reads its packages anew.
  const [open, setOpen] = useState<number | null>(null);
  // Text comparison is enough for padded year-month-day values. A cleared side is not a wrong
  // order, so a range with only one date is still requested.
  const wrongOrder = range.from !== '' && range.to !== '' && range.from > range.to;

  // The identity of this object is the request's name. A retry changes only the round, yet it
  // yields a new object, so the effect runs again and the old error stops matching. Cleared dates
  // become undefined here, so the query never carries an empty string as a day.
  const asked = useMemo(
    () => ({ query: { from: range.from || undefined, to: range.to || undefined }, round }),
    [range, round],
  );

  useEffect(() => {
    // A reversed range sends nothing. The frame is hidden meanwhile and the message stands at the
    // second date field.
    if (wrongOrder) return;
    let current = true;
    // Given to both requests, so whichever fails reports under the same request object.
    const failed = (error: unknown) => {
      if (current) setFailure({ for: asked, message: (error as Error).message });
    };
    // Neither request waits for the other, and each stores its own reply, so they may finish in
    // any order.
    api.call('receptions', undefined, { query: asked.query }).then((reply) => {
      if (current) setReceptions({ for: asked, reply });
    }, failed);
    api.call('stock', undefined, { query: asked.query }).then((reply) => {
      if (current) setStock({ for: asked, reply });
    }, failed);
    // Runs before the next request object's effect and on leaving the page; from then on both
    // replies of this run are ignored.
    return () => {
      current = false;
    };
  }, [asked, wrongOrder]);

  // Goes back to null as soon as the dates or the round change, without any state being cleared:
  // the stored reply is still there but answers another object.
  const shownReceptions = receptions?.for === asked ? receptions.reply : null;
  const shownStock = stock?.for === asked ? stock.reply : null;
  const error = failure?.for === asked ? failure.message : null;
  // Called with a side's name, it returns the change handler for that field. The update starts
  // from the latest range and replaces one side, so the other date is kept. There is no submit
  // step, so each change makes a new range and with it a new pair of requests.
  const set = (key: keyof Range) => (event: { target: { value: string } }) =>
    setRange((old) => ({ ...old, [key]: event.target.value }));

  // Rebuilt only when another reception is opened or the detail is closed, since the buttons read
  // that number for their expanded state; other renders pass the table the same object.
  const actions = useMemo(
    () => ({
      header: 'Bultos',
      size: 150,
      // The button only opens. Pressing it again on the reception already open changes nothing,
      // and closing is done from the detail's own button.
      render: (reception: Reception) => (
        <button
          type="button"
          className="button small"
          aria-label={`Ver bultos de la recepción n.º ${reception.id}`}
          aria-expanded={open === reception.id}
          onClick={() => setOpen(reception.id)}
        >
          Ver bultos
        </button>
      ),
    }),
    [open],
  );

  // The date fields stand outside the frame, so they stay in place while the lists load, and a
  // reversed range can be corrected when the rest is hidden.
  return (
    <div className="report">
      <div className="filters" role="group" aria-label="Período">
        <TextField label="Desde" type="date" value={range.from} onChange={set('from')} />
        <TextField
          label="Hasta"
          type="date"
          value={range.to}
          onChange={set('to')}
          error={wrongOrder ? 'Debe ser el mismo día que «Desde» o uno posterior.' : null}
        />
      </div>
      {wrongOrder ? null : (
        <ListFrame
          loaded={shownReceptions !== null && shownStock !== null}
          error={error}
          onRetry={() => setRound((n) => n + 1)}
        >
          {shownReceptions && shownStock ? (
            <>
              <section className="report-section" aria-labelledby="receptions-title">
                <h2 id="receptions-title">Recepciones del período</h2>
                <p className="report-covered">
                  {`${countText(shownReceptions.receptions.length)} recepción(es): ${countText(shownReceptions.totals.packages)} bultos, ${kgText(shownReceptions.totals.kilograms)} Kg.`}
                </p>
                <ReportTable
                  label="Recepciones"
                  rows={shownReceptions.receptions}
                  columns={RECEPTION_COLUMNS}
                  rowId={(r) => String(r.id)}
                  exportName="recepciones"
                  emptyText="No hay recepciones en este período."
                  actions={actions}
                />
              </section>
              {open !== null ? <ReceptionDetail id={open} onClose={() => setOpen(null)} /> : null}
              <section className="report-section" aria-labelledby="stock-title">
                <h2 id="stock-title">Libro de existencias</h2>
                <p className="report-covered">
                  {`Entradas al stock del punto de venta en el período: ${countText(shownStock.totals.packages)} bultos, ${kgText(shownStock.totals.kilograms)} Kg.`}
                </p>
                {shownStock.truncated ? (
                  <p className="warning" role="status">
                    {`Se muestran las primeras ${countText(STOCK_MAX_ENTRIES)} entradas; los totales cuentan todas.`}
                  </p>
                ) : null}
                <h3 className="report-subtitle">Por producto</h3>
                <SummaryTable
                  label="Existencias por producto"
                  rows={shownStock.by_product}
                  columns={STOCK_PRODUCT_COLUMNS}
                  rowId={(p) => p.product_name}
                  exportName="existencias-por-producto"
                />
                <h3 className="report-subtitle">Asientos</h3>
                <ReportTable
                  label="Libro de existencias"
                  rows={shownStock.entries}
                  columns={STOCK_COLUMNS}
                  rowId={(e) => String(e.id)}
                  exportName="libro-de-existencias"
                  emptyText="No hay entradas en este período."
                />
              </section>
            </>
          ) : null}
        </ListFrame>
      )}
    </div>
  );
}
