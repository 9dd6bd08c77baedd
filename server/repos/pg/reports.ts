import type pg from 'pg';
import type { ProductionReport } from '../../../contract/console';
import { PRODUCTION_STATUSES } from '../../../contract/names';
import { daysOf, hourStartText, nextDay, plantDayOf, plantHourOf } from '../../reports/plantTime';
import type { Async } from '../engine';
import { Total } from '../lists';
import { Tally } from '../reports';
import type { productionReportRepo, ReportScope } from '../reports';

type ProductionReportRepo = ReturnType<typeof productionReportRepo>;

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

interface ShiftRow {
  id: number;
  user_id: number;
  operator_name: string | null;
  shift_type: string;
  start_time: string;
  end_time: string | null;
  status: string;
}

/** The packages of a shift that share a status, a product's name and an hour. */
type GroupRow = [
  status: string,
  product: string | null,
  /** The first 13 characters of a plain timestamp, the whole of one with a zone. */
  hour: string,
  packages: number,
  bags: number,
  kilograms: number,
];

const SHIFT_COLUMNS = `s.id, s.user_id, u.name AS operator_name, s.shift_type, s.start_time,
  s.end_time, s.status`;
const SHIFT_JOIN = `FROM shifts s LEFT JOIN users u ON u.id = s.user_id`;

// A start written with a zone may fall on the plant day before or after its own date, so the
// index narrows to a day more on each side and the plant day decides.
const SHIFTS_STARTING = `SELECT ${SHIFT_COLUMNS} ${SHIFT_JOIN}
  WHERE s.start_time >= $1 AND s.start_time < $2 ORDER BY s.start_time, s.id`;
const SHIFT_BY_ID = `SELECT ${SHIFT_COLUMNS} ${SHIFT_JOIN} WHERE s.id = $1`;
const OPEN_SHIFTS = `SELECT ${SHIFT_COLUMNS} ${SHIFT_JOIN}
  WHERE s.status = 'open' ORDER BY s.start_time, s.id`;

// The groups of SQLite's report, in the order its GROUP BY gives them (byte order, no product
// first). PostgreSQL's sum() adds reals in no set order and without compensation, so each
// group's amounts come back in the order of the packages' ids and are summed here as SQLite's
// total() sums them. A text ending in Z or an offset is an instant, grouped whole.
const GROUPS = `
  SELECT shift_id, status, product_name,
         CASE WHEN right(recorded_at, 1) IN ('Z', 'z')
                OR substr(recorded_at, length(recorded_at) - 5, 1) IN ('+', '-')
                OR substr(recorded_at, length(recorded_at) - 4, 1) IN ('+', '-')
              THEN recorded_at ELSE substr(recorded_at, 1, 13) END AS hour,
         count(*) AS packages,
         array_agg(quantity ORDER BY id) AS quantities,
         array_agg(weight ORDER BY id) AS weights
    FROM productions WHERE shift_id = ANY($1::bigint[])
   GROUP BY 1, 2, 3, 4
   ORDER BY 1, 2, 3 NULLS FIRST, 4`;

interface GroupQueryRow {
  shift_id: number;
  status: string;
  product_name: string | null;
  hour: string;
  packages: number;
  quantities: number[];
  weights: number[];
}

const totalOf = (values: readonly number[]): number => {
  const total = new Total();
  for (const value of values) total.add(value);
  return total.value;
};

const byKilograms = (
  a: { kilograms: number; key: string },
  b: { kilograms: number; key: string },
) => b.kilograms - a.kilograms || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** The production report: every package of the scope's shifts, under its shift's plant day. */
export function pgProductionReportRepo(pool: pg.Pool): Async<ProductionReportRepo> {
  /** Each shift's groups, as SQLite's report reads them shift by shift. */
  const groupsOf = async (ids: number[]): Promise<Map<number, GroupRow[]>> => {
    const groups = new Map<number, GroupRow[]>();
    if (ids.length === 0) return groups;
    const { rows } = await pool.query<GroupQueryRow>(GROUPS, [ids]);
    for (const row of rows) {
      let list = groups.get(row.shift_id);
      if (!list) groups.set(row.shift_id, (list = []));
      list.push([
        row.status,
        row.product_name,
        row.hour,
        row.packages,
        totalOf(row.quantities),
        totalOf(row.weights),
      ]);
    }
    return groups;
  };

  return {
    async report(
      scope: ReportScope,
      timeZone: string,
      today: string,
    ): Promise<ProductionReport | undefined> {
      let shifts: Array<ShiftRow & { day: string }>;
      const withDay = (s: ShiftRow) => ({ ...s, day: plantDayOf(s.start_time, timeZone) ?? '' });
      if (scope.kind === 'period') {
        const { from, to } = scope.period;
        const { rows } = await pool.query<ShiftRow>(SHIFTS_STARTING, [
          nextDay(from, -1),
          nextDay(to, 2),
        ]);
        shifts = rows.map(withDay).filter((s) => s.day >= from && s.day <= to);
      } else if (scope.kind === 'shift') {
        const { rows } = await pool.query<ShiftRow>(SHIFT_BY_ID, [scope.id]);
        const shift = rows[0];
        if (!shift) return undefined;
        shifts = [withDay(shift)];
      } else {
        shifts = (await pool.query<ShiftRow>(OPEN_SHIFTS)).rows.map(withDay);
      }
      shifts.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
      const groups = await groupsOf(shifts.map((s) => s.id));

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
        for (const [status, product, text, packages, bags, kilograms] of groups.get(shift.id) ??
          []) {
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
    },
  };
}
