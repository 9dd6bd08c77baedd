import { REPORT_MAX_DAYS } from '../../contract/console';
import { FieldError } from '../console/fields';
import { daysBetween, parseDay, plantToday } from './plantTime';

export const BAD_DAY = 'Escriba una fecha válida (AAAA-MM-DD)';
export const BOTH_DAYS = 'Indique la fecha inicial y la final';
export const DAYS_REVERSED = 'La fecha inicial no puede ser posterior a la final';
export const PERIOD_TOO_LONG = `El período no puede superar ${REPORT_MAX_DAYS} días`;

/** A range of plant days, both ends included. */
export interface Period {
  from: string;
  to: string;
}

/**
 * The period a request names with `from` and `to`; neither of them names today. Refuses, by
 * field, a day that is not a real calendar day, half a range, a range backwards or one longer
 * than REPORT_MAX_DAYS.
 */
export function periodOf(
  query: { from?: string; to?: string },
  timeZone: string,
  now: Date = new Date(),
): Period {
  const { from, to } = query;
  if (from === undefined && to === undefined) {
    const today = plantToday(timeZone, now);
    return { from: today, to: today };
  }
  if (from === undefined) throw new FieldError(422, 'from', BOTH_DAYS);
  if (to === undefined) throw new FieldError(422, 'to', BOTH_DAYS);
  if (!parseDay(from)) throw new FieldError(422, 'from', BAD_DAY);
  if (!parseDay(to)) throw new FieldError(422, 'to', BAD_DAY);
  if (from > to) throw new FieldError(422, 'from', DAYS_REVERSED);
  if (daysBetween(from, to) > REPORT_MAX_DAYS) throw new FieldError(422, 'to', PERIOD_TOO_LONG);
  return { from, to };
}
