import type pg from 'pg';
import type { Async } from '../engine';
import { randomShiftId } from '../shifts';
import type { ClosedShift, Shift, shiftsRepo } from '../shifts';

type ShiftsRepo = ReturnType<typeof shiftsRepo>;

/** As on SQLite: eight taken ids in a row never happen with honest draws. */
const ID_DRAWS = 8;

const COLUMNS = `id, user_id AS "userId", shift_type AS "shiftType", start_time AS "startTime",
  end_time AS "endTime", notes, status, sync_id AS "syncId", created_at AS "createdAt",
  closed_at AS "closedAt"`;

export function pgShiftsRepo(
  pool: pg.Pool,
  newId: () => number = randomShiftId,
): Async<ShiftsRepo> {
  const findBySyncId = async (syncId: string): Promise<Shift | undefined> =>
    (await pool.query<Shift>(`SELECT ${COLUMNS} FROM shifts WHERE sync_id = $1`, [syncId])).rows[0];

  return {
    /**
     * A sync id that is already stored leaves the stored shift as it is. Without a conflict
     * target a taken id is skipped like a known sync id; an opening of the same sync id under
     * way in another process is waited for, then skipped, so it is stored once.
     */
    async open(shift) {
      for (let draw = 0; draw < ID_DRAWS; draw++) {
        const { rows } = await pool.query<Shift>(
          `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id, notes, status)
           VALUES ($1, $2, $3, $4, $5, $6, 'open')
           ON CONFLICT DO NOTHING
           RETURNING ${COLUMNS}`,
          [newId(), shift.userId, shift.shiftType, shift.startTime, shift.syncId, shift.notes],
        );
        if (rows[0]) return { created: true, shift: rows[0] };
        const stored = await findBySyncId(shift.syncId);
        if (stored) return { created: false, shift: stored };
      }
      throw new Error(`no free id for shift ${shift.syncId} in ${ID_DRAWS} draws`);
    },

    /** A shift that is already closed keeps its first closing. */
    async close(closing) {
      const { rows } = await pool.query<ClosedShift>(
        `UPDATE shifts
            SET status = 'closed', end_time = $1, notes = $2, closed_at = now_text()
          WHERE id = $3 AND user_id = $4 AND status = 'open'
          RETURNING ${COLUMNS}`,
        [closing.endTime, closing.notes, closing.shiftId, closing.userId],
      );
      if (rows[0]) return rows[0];
      return (
        await pool.query<ClosedShift>(
          `SELECT ${COLUMNS} FROM shifts WHERE id = $1 AND user_id = $2`,
          [closing.shiftId, closing.userId],
        )
      ).rows[0];
    },

    findBySyncId,

    async findById(id) {
      return (await pool.query<Shift>(`SELECT ${COLUMNS} FROM shifts WHERE id = $1`, [id])).rows[0];
    },

    async findForUpload(id, productIds) {
      const { rows } = await pool.query<Shift & { names: Array<[number, string]> }>(
        `SELECT ${COLUMNS},
                (SELECT coalesce(json_agg(json_build_array(p.id, p.name)), '[]')
                   FROM products p WHERE p.id = ANY($2::float8[])) AS names
           FROM shifts WHERE id = $1`,
        [id, productIds],
      );
      const row = rows[0];
      if (!row) return undefined;
      const { names, ...shift } = row;
      return { shift, productNames: new Map(names) };
    },
  };
}
