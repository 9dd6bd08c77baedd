import type { StaleShift } from '../../contract/console';
import type { Db } from '../db/database';
import { instantOfText } from '../reports/plantTime';
import type { Actor, ActivityRepo } from './activity';

export type AdminCloseOutcome =
  | { kind: 'closed'; id: number; status: string; end_time: string; closed_at: string }
  | { kind: 'missing' }
  | { kind: 'already_closed' };

interface OpenShiftRow {
  id: number;
  user_id: number;
  operator_name: string | null;
  shift_type: string;
  start_time: string;
}

/** Shifts left open, and their closing from the console. */
export function openShiftsRepo(db: Db, activity: ActivityRepo) {
  const open = db.prepare<[], OpenShiftRow>(
    `SELECT s.id, s.user_id, u.name AS operator_name, s.shift_type, s.start_time
       FROM shifts s LEFT JOIN users u ON u.id = s.user_id
      WHERE s.status = 'open'`,
  );
  // The phone the operator used last; a session ended from the console or by signing out is
  // gone, and with it the device's name.
  const lastPhone = db.prepare<[number], { device_name: string | null; seen: string }>(
    `SELECT device_name, coalesce(last_used_at, created_at) AS seen
       FROM api_tokens WHERE user_id = ?
      ORDER BY coalesce(last_used_at, created_at) DESC, id DESC LIMIT 1`,
  );
  // total() sums as the phone's lists do.
  const amounts = db.prepare<
    [number],
    { packages: number; bags: number; kilograms: number; last: string | null }
  >(
    `SELECT count(*) AS packages, total(quantity) AS bags, total(weight) AS kilograms,
            max(recorded_at) AS last
       FROM productions WHERE shift_id = ?`,
  );
  const close = db.prepare<
    [string, number],
    { id: number; status: string; end_time: string; closed_at: string; user_id: number }
  >(
    `UPDATE shifts
        SET status = 'closed', end_time = ?, closed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE id = ? AND status = 'open'
      RETURNING id, status, end_time, closed_at, user_id`,
  );
  const exists = db.prepare<[number], { start_time: string }>(
    `SELECT start_time FROM shifts WHERE id = ?`,
  );
  const nameOf = db.prepare<[number], { name: string }>(`SELECT name FROM users WHERE id = ?`);

  const closeWithNote = db.transaction(
    (id: number, endTime: string, note: string, by: Actor): AdminCloseOutcome => {
      const shift = exists.get(id);
      if (!shift) return { kind: 'missing' };
      const closed = close.get(endTime, id);
      if (!closed) return { kind: 'already_closed' };
      activity.record(by, 'shift.close', {
        shift_id: id,
        operator_id: closed.user_id,
        operator_name: nameOf.get(closed.user_id)?.name ?? null,
        start_time: shift.start_time,
        end_time: endTime,
        note,
      });
      const { user_id: _owner, ...rest } = closed;
      return { kind: 'closed', ...rest };
    },
  );

  return {
    /** Open shifts that started at least `olderThanMs` before `now`, oldest first. */
    stale(olderThanMs: number, timeZone: string, now: Date = new Date()): StaleShift[] {
      const limit = now.getTime() - olderThanMs;
      return (
        open
          .all()
          .map((shift) => ({ shift, at: instantOfText(shift.start_time, timeZone) }))
          // A start the server cannot read as a time is listed: it is open all the same.
          .filter(({ at }) => Number.isNaN(at) || at <= limit)
          .sort((a, b) => (a.at || 0) - (b.at || 0) || a.shift.id - b.shift.id)
          .map(({ shift }) => {
            const phone = lastPhone.get(shift.user_id);
            const sums = amounts.get(shift.id)!;
            return {
              ...shift,
              device_name: phone?.device_name ?? null,
              device_last_seen_at: phone?.seen ?? null,
              last_recorded_at: sums.last,
              packages: sums.packages,
              bags: sums.bags,
              kilograms: sums.kilograms,
            };
          })
      );
    },

    /** Closes an open shift, with its activity line, in one transaction. */
    close(id: number, endTime: string, note: string, by: Actor): AdminCloseOutcome {
      return closeWithNote.immediate(id, endTime, note, by);
    },
  };
}

export type OpenShiftsRepo = ReturnType<typeof openShiftsRepo>;
