import type { Amounts, ProductionReport } from '../../contract/console';
import { PRODUCTION_STATUSES } from '../../contract/names';
import type { Db } from '../db/database';
import type { Period } from '../reports/period';
import { daysOf, hourStartText, nextDay, plantDayOf, plantHourOf } from '../reports/plantTime';
import { Total } from './lists';

/**
 * Packages, bags and kilograms, summed as the phone's lists sum theirs (see Total): row by row,
 * or group by group from SQLite's total() of each group, which sums the same way.
 */
export class Tally {
  packages = 0;
  private readonly bags = new Total();
  private readonly kilograms = new Total();

  add(quantity: number, weight: number): void {
    this.packages++;
    this.bags.add(quantity);
    this.kilograms.add(weight);
  }

  addGroup(packages: number, bags: number, kilograms: number): void {
    this.packages += packages;
    this.bags.add(bags);
    this.kilograms.add(kilograms);
  }

  get value(): Amounts {
    return { packages: this.packages, bags: this.bags.value, kilograms: this.kilograms.value };
  }
}

/** Tallies by key, each created on its first row. */
class Tallies<K> {
  readonly map = new Map<K, Tally>();
  of(key: K): Tally {
    let tally = this.map.get(key);
    if (!tally) {
      tally = new Tally();
      this.map.set(key, tally);
    }
    return tally;
  }
}

export interface ShiftRow {
  id: number;
  user_id: number;
  operator_name: string | null;
  shift_type: string;
  start_time: string;
  end_time: string | null;
  status: string;
}

/** The packages of a shift that share a status, a product's name and an hour. */
export type GroupRow = [
  status: string,
  product: string | null,
  /** The first 13 characters of a plain timestamp, the whole of one with a zone. */
  hour: string,
  packages: number,
  bags: number,
  kilograms: number,
];

/** Which shifts a report covers. */
export type ReportScope =
  { kind: 'period'; period: Period } | { kind: 'shift'; id: number } | { kind: 'open' };

export const SHIFT_COLUMNS = `s.id, s.user_id, u.name AS operator_name, s.shift_type, s.start_time,
  s.end_time, s.status`;
export const SHIFT_JOIN = `FROM shifts s LEFT JOIN users u ON u.id = s.user_id`;

const byKilograms = (
  a: { kilograms: number; key: string },
  b: { kilograms: number; key: string },
) => b.kilograms - a.kilograms || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** A shift with the plant day it belongs to: the day it started, in the plant's time zone. */
export type DatedShift = ShiftRow & { day: string };

export const datedShift = (shift: ShiftRow, timeZone: string): DatedShift => ({
  ...shift,
  day: plantDayOf(shift.start_time, timeZone) ?? '',
});

/**
 * The report of the scope's shifts from each shift's groups, whichever engine read them: the
 * groups of a shift come in SQLite's GROUP BY order, their amounts summed as total() sums.
 */
export function assembleReport(
  scope: ReportScope,
  shifts: DatedShift[],
  groupsOf: (shiftId: number) => Iterable<GroupRow>,
  timeZone: string,
  today: string,
): ProductionReport {
  shifts.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  let from: string;
  let to: string;
  if (scope.kind === 'period') ({ from, to } = scope.period);
  else {
    const days = shifts.map((s) => s.day).filter((d) => d !== '');
    from = days.length ? days.reduce((a, b) => (a < b ? a : b)) : today;
    to = days.length ? days.reduce((a, b) => (a > b ? a : b)) : today;
  }

  const totals = new Tally();
  const road = new Tallies<string>();
  const byDay = new Tallies<string>();
  const byOperator = new Tallies<number>();
  const byOperatorDay = new Tallies<string>();
  const byProduct = new Tallies<string | null>();
  const byHour = new Tallies<string>();
  const reviewed = new Map<string, { reviewed: number; rejected: number }>();
  const names = new Map<number, string | null>();
  const hours = new Map<string, string>();
  const byShift: ProductionReport['by_shift'] = [];

  for (const shift of shifts) {
    names.set(shift.user_id, shift.operator_name);
    const shiftTally = new Tally();
    const dayTally = byDay.of(shift.day);
    const operatorTally = byOperator.of(shift.user_id);
    const operatorDayTally = byOperatorDay.of(`${shift.day}|${shift.user_id}`);
    let counts = reviewed.get(shift.day);
    if (!counts) reviewed.set(shift.day, (counts = { reviewed: 0, rejected: 0 }));
    for (const [status, product, text, packages, bags, kilograms] of groupsOf(shift.id)) {
      for (const tally of [totals, shiftTally, dayTally, operatorTally, operatorDayTally]) {
        tally.addGroup(packages, bags, kilograms);
      }
      road.of(status).addGroup(packages, bags, kilograms);
      byProduct.of(product).addGroup(packages, bags, kilograms);
      let hour = hours.get(text);
      if (hour === undefined) {
        hour = plantHourOf(text.length === 13 ? `${text}:00` : text, timeZone) ?? '';
        hours.set(text, hour);
      }
      if (hour !== '') byHour.of(hour).addGroup(packages, bags, kilograms);
      if (status !== 'pending_review') counts.reviewed += packages;
      if (status === 'rejected') counts.rejected += packages;
    }
    byShift.push({
      shift_id: shift.id,
      day: shift.day,
      shift_type: shift.shift_type,
      user_id: shift.user_id,
      operator_name: shift.operator_name,
      start_time: shift.start_time,
      end_time: shift.end_time,
      status: shift.status,
      ...shiftTally.value,
    });
  }

  const days = daysOf(from, to);
  return {
    from,
    to,
    time_zone: timeZone,
    today,
    totals: totals.value,
    road: PRODUCTION_STATUSES.map((status) => ({
      status,
      ...(road.map.get(status) ?? new Tally()).value,
    })),
    by_day: days.map((day) => ({ day, ...(byDay.map.get(day) ?? new Tally()).value })),
    by_shift: byShift,
    by_operator: [...byOperator.map]
      .map(([id, t]) => ({ user_id: id, operator_name: names.get(id) ?? null, ...t.value }))
      .map((row) => ({ row, key: row.operator_name ?? '', kilograms: row.kilograms }))
      .sort(byKilograms)
      .map(({ row }) => row),
    by_operator_day: [...byOperatorDay.map]
      .map(([key, t]) => {
        const [day, id] = key.split('|') as [string, string];
        const userId = Number(id);
        return { day, user_id: userId, operator_name: names.get(userId) ?? null, ...t.value };
      })
      .sort(
        (a, b) =>
          (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
          (a.operator_name ?? '').localeCompare(b.operator_name ?? '') ||
          a.user_id - b.user_id,
      ),
    by_product: [...byProduct.map]
      .map(([name, t]) => ({ product_name: name, ...t.value }))
      .map((row) => ({ row, key: row.product_name ?? '', kilograms: row.kilograms }))
      .sort(byKilograms)
      .map(({ row }) => row),
    by_hour: [...byHour.map]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([hour, t]) => ({ hour: hourStartText(hour, timeZone), ...t.value })),
    rejection: days.map((day) => ({
      day,
      ...(reviewed.get(day) ?? { reviewed: 0, rejected: 0 }),
    })),
  };
}

/** The production report: every package of the scope's shifts, under its shift's plant day. */
export function productionReportRepo(db: Db) {
  // A start written with a zone may fall on the plant day before or after its own date, so the
  // index narrows to a day more on each side and the plant day decides.
  const shiftsStarting = db.prepare<[string, string], ShiftRow>(
    `SELECT ${SHIFT_COLUMNS} ${SHIFT_JOIN}
      WHERE s.start_time >= ? AND s.start_time < ? ORDER BY s.start_time, s.id`,
  );
  const shiftById = db.prepare<[number], ShiftRow>(
    `SELECT ${SHIFT_COLUMNS} ${SHIFT_JOIN} WHERE s.id = ?`,
  );
  const openShifts = db.prepare<[], ShiftRow>(
    `SELECT ${SHIFT_COLUMNS} ${SHIFT_JOIN} WHERE s.status = 'open' ORDER BY s.start_time, s.id`,
  );
  // Through productions_shift_id. SQLite sums a group's rows far faster than JavaScript can
  // be handed them one by one: a month's 40,000 packages come back as about 10,000 groups. A
  // text ending in Z or an offset is an instant, grouped whole and placed in the plant's hours
  // below; the check lets no such text through, and a plain one it holds back is only grouped
  // more finely.
  const groupsOf = db
    .prepare<[number], GroupRow>(
      `SELECT status, product_name,
              CASE WHEN substr(recorded_at, -1) IN ('Z', 'z')
                     OR substr(recorded_at, -6, 1) IN ('+', '-')
                     OR substr(recorded_at, -5, 1) IN ('+', '-')
                   THEN recorded_at ELSE substr(recorded_at, 1, 13) END,
              count(*), total(quantity), total(weight)
         FROM productions WHERE shift_id = ? GROUP BY 1, 2, 3`,
    )
    .raw(true);

  return {
    /** Undefined for a shift id the server does not hold. */
    report(scope: ReportScope, timeZone: string, today: string): ProductionReport | undefined {
      let shifts: DatedShift[];
      const withDay = (s: ShiftRow) => datedShift(s, timeZone);
      if (scope.kind === 'period') {
        const { from, to } = scope.period;
        shifts = shiftsStarting
          .all(nextDay(from, -1), nextDay(to, 2))
          .map(withDay)
          .filter((s) => s.day >= from && s.day <= to);
      } else if (scope.kind === 'shift') {
        const shift = shiftById.get(scope.id);
        if (!shift) return undefined;
        shifts = [withDay(shift)];
      } else {
        shifts = openShifts.all().map(withDay);
      }

      return assembleReport(scope, shifts, (id) => groupsOf.all(id), timeZone, today);
    },
  };
}

export type ProductionReportRepo = ReturnType<typeof productionReportRepo>;
