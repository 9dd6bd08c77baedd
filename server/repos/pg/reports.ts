import type pg from 'pg';
import type { ProductionReport } from '../../../contract/console';
import { nextDay } from '../../reports/plantTime';
import type { Async } from '../engine';
import { Total } from '../lists';
import { SHIFT_COLUMNS, SHIFT_JOIN, assembleReport, datedShift } from '../reports';
import type { DatedShift, GroupRow, ReportScope, ShiftRow, productionReportRepo } from '../reports';

type ProductionReportRepo = ReturnType<typeof productionReportRepo>;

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
      let shifts: DatedShift[];
      const withDay = (s: ShiftRow) => datedShift(s, timeZone);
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
      const groups = await groupsOf(shifts.map((s) => s.id));
      return assembleReport(scope, shifts, (id) => groups.get(id) ?? [], timeZone, today);
    },
  };
}
