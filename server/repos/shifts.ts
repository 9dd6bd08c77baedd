import { randomInt } from 'node:crypto';
import type { ShiftStatus, ShiftType } from '../../contract/names';
import type { Db } from '../db/database';

/**
 * A new shift's id, drawn at random: a server restored from a backup would hand sequential ids
 * out again, and a phone that holds one of them would send its packages into someone else's
 * shift. Above any id the sequence gave before, and within the integers a phone reads exactly.
 */
export const randomShiftId = (): number => randomInt(2 ** 31, 2 ** 48);

/** With a million shifts stored one draw in 10^8 meets a taken id; eight in a row, never. */
const ID_DRAWS = 8;

export interface Shift {
  id: number;
  userId: number;
  shiftType: ShiftType;
  /** The phone's local time, kept as the phone wrote it. */
  startTime: string;
  endTime: string | null;
  notes: string | null;
  status: ShiftStatus;
  syncId: string;
  createdAt: string;
  closedAt: string | null;
}

/** Closing a shift always sets its end time. */
export type ClosedShift = Shift & { endTime: string };

export interface NewShift {
  userId: number;
  shiftType: ShiftType;
  startTime: string;
  syncId: string;
  notes: string | null;
}

export interface ShiftClosing {
  userId: number;
  shiftId: number;
  endTime: string;
  notes: string | null;
}

/** A shift as an upload into it needs it: with the names of the upload's products. */
export interface UploadShift {
  shift: Shift;
  /** The names of those of the asked ids that name a product, active or not. */
  productNames: Map<number, string>;
}

export interface OpenResult {
  /** False when the sync id was already stored: the shift is the stored one, possibly another user's. */
  created: boolean;
  shift: Shift;
}

const COLUMNS = `id, user_id AS userId, shift_type AS shiftType, start_time AS startTime,
  end_time AS endTime, notes, status, sync_id AS syncId, created_at AS createdAt,
  closed_at AS closedAt`;

export function shiftsRepo(db: Db, newId: () => number = randomShiftId) {
  // Without a conflict target, a taken id is skipped like a known sync id; open() tells them apart.
  const insert = db.prepare<[number, number, string, string, string, string | null], Shift>(
    `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id, notes, status)
     VALUES (?, ?, ?, ?, ?, ?, 'open')
     ON CONFLICT DO NOTHING
     RETURNING ${COLUMNS}`,
  );
  const bySyncId = db.prepare<[string], Shift>(`SELECT ${COLUMNS} FROM shifts WHERE sync_id = ?`);
  const byId = db.prepare<[number], Shift>(`SELECT ${COLUMNS} FROM shifts WHERE id = ?`);
  const closedById = db.prepare<[number, number], ClosedShift>(
    `SELECT ${COLUMNS} FROM shifts WHERE id = ? AND user_id = ?`,
  );
  const closeOpen = db.prepare<[string, string | null, number, number]>(
    `UPDATE shifts
        SET status = 'closed', end_time = ?, notes = ?,
            closed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE id = ? AND user_id = ? AND status = 'open'`,
  );

  // One statement, so one read of the database instead of two: each read starts a transaction
  // of its own, which costs more than the look-up while the upload writer fills the log.
  const forUpload = db.prepare<[string, number], Shift & { names: string }>(
    `SELECT ${COLUMNS},
            (SELECT json_group_array(json_array(p.id, p.name))
               FROM json_each(?) AS asked JOIN products p ON p.id = asked.value) AS names
       FROM shifts WHERE id = ?`,
  );

  const findBySyncId = (syncId: string): Shift | undefined => bySyncId.get(syncId);

  return {
    /** A sync id that is already stored leaves the stored shift as it is. */
    open(shift: NewShift): OpenResult {
      for (let draw = 0; draw < ID_DRAWS; draw++) {
        const created = insert.get(
          newId(),
          shift.userId,
          shift.shiftType,
          shift.startTime,
          shift.syncId,
          shift.notes,
        );
        if (created) return { created: true, shift: created };
        const stored = findBySyncId(shift.syncId);
        if (stored) return { created: false, shift: stored };
      }
      throw new Error(`no free id for shift ${shift.syncId} in ${ID_DRAWS} draws`);
    },

    /**
     * Closes one of the user's shifts; a shift that is already closed keeps its first closing.
     * Undefined when the user has no shift with that id.
     */
    close(closing: ShiftClosing): ClosedShift | undefined {
      closeOpen.run(closing.endTime, closing.notes, closing.shiftId, closing.userId);
      return closedById.get(closing.shiftId, closing.userId);
    },

    findBySyncId,

    findById(id: number): Shift | undefined {
      return byId.get(id);
    },

    /** The shift and the names of `productIds` that name a product; undefined without the shift. */
    findForUpload(id: number, productIds: readonly number[]): UploadShift | undefined {
      const row = forUpload.get(JSON.stringify(productIds), id);
      if (!row) return undefined;
      const { names, ...shift } = row;
      return { shift, productNames: new Map(JSON.parse(names) as Array<[number, string]>) };
    },
  };
}

export type ShiftsRepo = ReturnType<typeof shiftsRepo>;
