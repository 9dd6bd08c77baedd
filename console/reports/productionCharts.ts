// What the production report's charts draw, worked out from the server's reply.
import type { ChartSeries } from './Chart';
import { countText, kgText, percentText, rejectionShare } from './numbers';
import { shortDayText } from './period';
import type { ProductionReport } from '../../contract/console';

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
  summary: string;
}

const HOUR_MS = 3_600_000;
/** Beyond this an hour chart keeps the server's hours alone instead of filling the empty ones. */
const MOST_FILLED_HOURS = 24 * 62;
/** Lines a person can still tell apart; the table beside the chart has every operator. */
export const MOST_OPERATOR_LINES = 6;

export const operatorName = (name: string | null) => name ?? 'Sin nombre';
export const productName = (name: string | null) => name ?? 'Sin producto';

/** "2026-03-05T14:00:00-03:00" as the plant's day and hour it names. */
export const hourParts = (hour: string) => ({ day: hour.slice(0, 10), time: hour.slice(11, 16) });

export function hourText(hour: string, oneDay: boolean): string {
  const { day, time } = hourParts(hour);
  return oneDay ? time : `${shortDayText(day)} ${time}`;
}

// Making a formatter costs far more than using one: a month has hundreds of empty hours.
const hourFormats = new Map<string, Intl.DateTimeFormat>();
function hourFormat(timeZone: string): Intl.DateTimeFormat {
  let format = hourFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      timeZoneName: 'longOffset',
    });
    hourFormats.set(timeZone, format);
  }
  return format;
}

/** An instant as the ISO text of its plant hour, as the server writes by_hour. */
function plantHour(at: number, timeZone: string): string {
  const parts = Object.fromEntries(
    hourFormat(timeZone)
      .formatToParts(new Date(at))
      .map((part) => [part.type, part.value]),
  );
  const offset = String(parts['timeZoneName']).replace('GMT', '') || '+00:00';
  return `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:00:00${offset}`;
}

const offsetOf = (hour: string) => hour.slice(19);
const OFFSET = /^[+-]\d\d:\d\d$/;

/**
 * The plant hour of an empty hour between two with packages. Where both say the same offset and
 * lie less than a day apart, no change of the clock falls between them, and the hour is the
 * instant moved by that offset: asking the time zone for each of a month's hundreds of empty
 * hours cost more than the rest of the chart.
 */
function emptyHour(
  at: number,
  before: { hour: string },
  after: { hour: string } | undefined,
  timeZone: string,
): string {
  const offset = offsetOf(before.hour);
  if (
    after &&
    offsetOf(after.hour) === offset &&
    OFFSET.test(offset) &&
    Date.parse(after.hour) - Date.parse(before.hour) < 24 * HOUR_MS
  ) {
    const sign = offset.startsWith('-') ? -1 : 1;
    const shift = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6))) * 60_000;
    return `${new Date(at + shift).toISOString().slice(0, 13)}:00:00${offset}`;
  }
  return plantHour(at, timeZone);
}

/**
 * Kilograms in each plant hour from the first package's to the last's, the empty hours in
 * between drawn as zero so that the bars keep the clock's spacing.
 */
export function hourChart(report: ProductionReport): ChartData {
  const known = report.by_hour;
  const oneDay = report.from === report.to;
  const hours: Array<{ hour: string; kilograms: number }> = [];
  const first = known[0];
  const last = known.at(-1);
  if (first && last) {
    const start = Date.parse(first.hour);
    const end = Date.parse(last.hour);
    const byInstant = new Map(known.map((entry) => [Date.parse(entry.hour), entry]));
    if ((end - start) / HOUR_MS <= MOST_FILLED_HOURS && Number.isFinite(start)) {
      let before = first;
      let next = 1;
      for (let at = start; at <= end; at += HOUR_MS) {
        const entry = byInstant.get(at);
        if (entry) {
          before = entry;
          while (next < known.length && Date.parse(known[next]!.hour) <= at) next++;
        }
        hours.push({
          hour: entry?.hour ?? emptyHour(at, before, known[next], report.time_zone),
          kilograms: entry?.kilograms ?? 0,
        });
      }
    } else {
      hours.push(...known.map(({ hour, kilograms }) => ({ hour, kilograms })));
    }
  }
  const busiest = known.reduce<(typeof known)[number] | null>(
    (best, entry) => (best === null || entry.kilograms > best.kilograms ? entry : best),
    null,
  );
  // A month's 720 hours fall on some 30 days: each day's name is written once.
  const dayNames = new Map<string, string>();
  const nameOf = (hour: string) => {
    if (oneDay) return hourText(hour, true);
    const { day, time } = hourParts(hour);
    let name = dayNames.get(day);
    if (name === undefined) {
      name = shortDayText(day);
      dayNames.set(day, name);
    }
    return `${name} ${time}`;
  };
  return {
    categories: hours.map((entry) => nameOf(entry.hour)),
    series: [{ label: 'Kilogramos', values: hours.map((entry) => entry.kilograms) }],
    summary: busiest
      ? `Kilogramos registrados en cada hora, ${known.length} hora(s) con bultos. La de más: ${hourText(busiest.hour, oneDay)}, ${kgText(busiest.kilograms)} Kg.`
      : 'Sin bultos registrados en este período.',
  };
}

/** One line per operator over the period's days, the operators with the most kilograms. */
export function operatorDayChart(report: ProductionReport): ChartData {
  const days = report.by_day.map((entry) => entry.day);
  const top = report.by_operator.slice(0, MOST_OPERATOR_LINES);
  const cells = new Map(
    report.by_operator_day.map((entry) => [`${entry.user_id}|${entry.day}`, entry.kilograms]),
  );
  const series = top.map((operator) => ({
    label: operatorName(operator.operator_name),
    values: days.map((day) => cells.get(`${operator.user_id}|${day}`) ?? 0),
  }));
  const left = report.by_operator.length - top.length;
  const best = top[0];
  return {
    categories: days.map(shortDayText),
    series,
    summary: best
      ? `Kilogramos de cada operario día a día${left > 0 ? `, los ${top.length} con más (${left} más en la tabla)` : ''}. El de más: ${operatorName(best.operator_name)}, ${kgText(best.kilograms)} Kg.`
      : 'Ningún operario registró bultos en este período.',
  };
}

export function productChart(report: ProductionReport): ChartData {
  const products = report.by_product;
  const best = products[0];
  return {
    categories: products.map((entry) => productName(entry.product_name)),
    series: [{ label: 'Kilogramos', values: products.map((entry) => entry.kilograms) }],
    summary: best
      ? `Kilogramos de cada producto. El de más: ${productName(best.product_name)}, ${kgText(best.kilograms)} de ${kgText(report.totals.kilograms)} Kg.`
      : 'Sin bultos registrados en este período.',
  };
}

/** The share of reviewed packages that were rejected, day by day, in percent. */
export function rejectionChart(report: ProductionReport): ChartData {
  const reviewed = report.rejection.reduce((sum, entry) => sum + entry.reviewed, 0);
  const rejected = report.rejection.reduce((sum, entry) => sum + entry.rejected, 0);
  return {
    categories: report.rejection.map((entry) => shortDayText(entry.day)),
    series: [
      {
        label: 'Rechazados (%)',
        values: report.rejection.map((entry) => {
          const share = rejectionShare(entry.reviewed, entry.rejected);
          // Rounded as the table writes it, so that both say the same.
          return share === null ? null : Math.round(share * 1000) / 10;
        }),
      },
    ],
    summary:
      reviewed > 0
        ? `Porcentaje de bultos rechazados entre los revisados, día a día. En el período: ${countText(rejected)} de ${countText(reviewed)} (${percentText(rejected / reviewed)}).`
        : 'Ningún bulto revisado en este período.',
  };
}
