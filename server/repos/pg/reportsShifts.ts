/*
 * Lists the shifts left open longer than a given time and closes one on behalf of the console,
 * with the results the SQLite repo gives. Listing reads the open shifts first, picks and sorts
 * them in code, then fetches phones and amounts for those that remain and joins them by id.
 * Closing works in one transaction, which also writes the activity line.
 */
import type pg from 'pg';
import type { StaleShift } from '../../../contract/console';
import { inTransaction } from '../../db/pg/transaction';
import { instantOfText } from '../../reports/plantTime';
import type { Actor } from '../activity';
import type { Async } from '../engine';
import { Total } from '../lists';
import type { AdminCloseOutcome, openShiftsRepo } from '../reportsShifts';
import { recordActivity } from './activity';

type OpenShiftsRepo = ReturnType<typeof openShiftsRepo>;

interface OpenShiftRow {
  id: number;
  user_id: number;
  operator_name: string | null;
  shift_type: string;
  start_time: string;
}

/**
 * No time limit stands here: start_time is text in several forms and needs the time zone to become
 * an instant. The left join keeps a shift whose user is not found, with a null name.
 */
const OPEN = `SELECT s.id, s.user_id, u.name AS operator_name, s.shift_type, s.start_time
  FROM shifts s LEFT JOIN users u ON u.id = s.user_id
 WHERE s.status = 'open'`;

// The phone each operator used last; a session ended from the console or by signing out is
// gone, and with it the device's name.
const LAST_PHONES = `
  SELECT DISTINCT ON (user_id) user_id, device_name, coalesce(last_used_at, created_at) AS seen
    FROM api_tokens WHERE user_id = ANY($1::bigint[])
   ORDER BY user_id, coalesce(last_used_at, created_at) DESC, id DESC`;

// The amounts come back in the packages' order and are summed as SQLite's total() sums them.
const AMOUNTS = `
  SELECT shift_id, count(*) AS packages, array_agg(quantity ORDER BY id) AS quantities,
         array_agg(weight ORDER BY id) AS weights, max(recorded_at) AS last
    FROM productions WHERE shift_id = ANY($1::bigint[]) GROUP BY shift_id`;

const totalOf = (values: readonly number[]): number => {
  // Adding doubles depends on the order: plainly added, 0.1 + 0.2 + 0.3 gives 0.6000000000000001,
  // but 0.3 + 0.2 + 0.1 gives 0.6. The values must therefore arrive sorted by package id.
  const total = new Total();
  for (const value of values) total.add(value);
  return total.value;
};

/** Shifts left open, and their closing from the console. */
export function pgOpenShiftsRepo(pool: pg.Pool): Async<OpenShiftsRepo> {
  return {
    async stale(olderThanMs: number, timeZone: string, now: Date = new Date()) {
      const limit = now.getTime() - olderThanMs;
      // The limit is inclusive. An unreadable start is NaN, which counts as 0 when sorting and so
      // comes before any start after 1970; left as NaN, the subtraction would fall through to the
      // id and the order would contradict itself.
      const shifts = (await pool.query<OpenShiftRow>(OPEN)).rows
        .map((shift) => ({ shift, at: instantOfText(shift.start_time, timeZone) }))
        // A start the server cannot read as a time is listed: it is open all the same.
        .filter(({ at }) => Number.isNaN(at) || at <= limit)
        .sort((a, b) => (a.at || 0) - (b.at || 0) || a.shift.id - b.shift.id)
        .map(({ shift }) => shift);
      if (shifts.length === 0) return [];
      // Neither query needs the other, so they run together. The set asks once for an operator who
      // has several open shifts.
      const [phones, amounts] = await Promise.all([
        pool.query<{ user_id: number; device_name: string | null; seen: string }>(LAST_PHONES, [
          [...new Set(shifts.map((s) => s.user_id))],
        ]),
        pool.query<{
          shift_id: number;
          packages: number;
          quantities: number[];
          weights: number[];
          last: string | null;
        }>(AMOUNTS, [shifts.map((s) => s.id)]),
      ]);
      // DISTINCT ON and GROUP BY give at most one row per key, so no entry overwrites another.
      const phoneOf = new Map(phones.rows.map((row) => [row.user_id, row]));
      const sumsOf = new Map(amounts.rows.map((row) => [row.shift_id, row]));
      return shifts.map((shift): StaleShift => {
        // A phone may have a last use but no name, so device_name can be null beside a filled
        // device_last_seen_at. A shift without packages has no row in the sums and gets 0 packages
        // and a null last time.
        const phone = phoneOf.get(shift.user_id);
        const sums = sumsOf.get(shift.id);
        return {
          ...shift,
          device_name: phone?.device_name ?? null,
          device_last_seen_at: phone?.seen ?? null,
          last_recorded_at: sums?.last ?? null,
          packages: sums?.packages ?? 0,
          bags: totalOf(sums?.quantities ?? []),
          kilograms: totalOf(sums?.weights ?? []),
        };
      });
    },

    close(id: number, endTime: string, note: string, by: Actor) {
      return inTransaction(pool, async (client): Promise<AdminCloseOutcome> => {
        // The update returns nothing both for an unknown shift and for a closed one; this read
        // tells them apart and supplies the start for the activity line.
        const shift = await client.query<{ start_time: string }>(
          `SELECT start_time FROM shifts WHERE id = $1`,
          [id],
        );
        if (!shift.rows[0]) return { kind: 'missing' };
        // Only the one change that finds it open closes it, whichever process or phone it is.
        const closed = await client.query<{
          id: number;
          status: string;
          end_time: string;
          closed_at: string;
          user_id: number;
          operator_name: string | null;
        }>(
          `UPDATE shifts s SET status = 'closed', end_time = $1, closed_at = now_text()
            WHERE s.id = $2 AND s.status = 'open'
           RETURNING s.id, s.status, s.end_time, s.closed_at, s.user_id,
                     (SELECT name FROM users WHERE id = s.user_id) AS operator_name`,
          [endTime, id],
        );
        const row = closed.rows[0];
        // At PostgreSQL's default isolation a second closing waits for the first to commit, checks
        // the status again and matches no row, so it ends here without an activity line.
        if (!row) return { kind: 'already_closed' };
        // It takes the transaction's client, not the pool, so that the closing and its line are
        // kept or dropped together. The note is stored only in this line.
        await recordActivity(client, by, 'shift.close', {
          shift_id: id,
          operator_id: row.user_id,
          operator_name: row.operator_name,
          start_time: shift.rows[0].start_time,
          end_time: endTime,
          note,
        });
        // These two were returned for the activity line and are not part of the answer.
        const { user_id: _owner, operator_name: _name, ...rest } = row;
        return { kind: 'closed', ...rest };
      });
    },
  };
}
