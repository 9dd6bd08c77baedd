// The report's periods, as ranges of plant days (YYYY-MM-DD in the plant's time zone).

export type PeriodKind = 'today' | 'shift' | 'yesterday' | 'week' | 'month' | 'range';

export const PERIOD_NAMES: ReadonlyArray<readonly [PeriodKind, string]> = [
  ['today', 'Hoy'],
  ['shift', 'Este turno'],
  ['yesterday', 'Ayer'],
  ['week', 'Últimos 7 días'],
  ['month', 'Este mes'],
  ['range', 'Otro período'],
];

export interface Period {
  kind: PeriodKind;
  /** The free range's days, as typed. */
  from: string;
  to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** `day` moved by `days`, on the calendar alone: plant days have no clock. */
export function addDays(day: string, days: number): string {
  const match = DAY.exec(day);
  if (!match) throw new Error(`not a day: ${day}`);
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return at.toISOString().slice(0, 10);
}

/** Today in `timeZone`, until the server has said which day it is there. */
export function todayIn(timeZone: string | undefined, now = new Date()): string {
  // Swedish writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/** The query of a period, given today's plant day; null for a free range not yet complete. */
export function periodQuery(period: Period, today: string): Record<string, string> | null {
  switch (period.kind) {
    case 'today':
      return { from: today, to: today };
    case 'shift':
      return { open: '1' };
    case 'yesterday': {
      const day = addDays(today, -1);
      return { from: day, to: day };
    }
    case 'week':
      return { from: addDays(today, -6), to: today };
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
    case 'range':
      if (!DAY.test(period.from) || !DAY.test(period.to)) return null;
      return { from: period.from, to: period.to };
  }
}

const LONG_DAY = new Intl.DateTimeFormat('es', {
  timeZone: 'UTC',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const SHORT_DAY = new Intl.DateTimeFormat('es', {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'short',
});

function utcOf(day: string): Date {
  const match = DAY.exec(day);
  return match
    ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])))
    : new Date(NaN);
}

/**
 * A day's text, written once: a month's report names each of its days in four tables and two
 * charts, and formatting a date costs far more than finding it again.
 */
function dayWriter(format: Intl.DateTimeFormat): (day: string) => string {
  const written = new Map<string, string>();
  return (day) => {
    let text = written.get(day);
    if (text === undefined) {
      const at = utcOf(day);
      text = Number.isNaN(at.getTime()) ? day : format.format(at);
      // A plant's few years of days; a bound all the same for a console left open.
      if (written.size >= 5000) written.clear();
      written.set(day, text);
    }
    return text;
  };
}

/** A plant day for a table: "jue, 5 mar 2026". */
export const dayText = dayWriter(LONG_DAY);

/** A plant day for an axis: "5 mar". */
export const shortDayText = dayWriter(SHORT_DAY);

/** The period a reply covers, in words. */
export function coveredText(from: string, to: string): string {
  return from === to ? dayText(from) : `del ${dayText(from)} al ${dayText(to)}`;
}
