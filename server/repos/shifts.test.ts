/*
 * Checks how a new shift gets its id, and what happens when the drawn id or the sync id is already
 * stored. Each test has its own in-memory database with one user to own the shifts. Most tests
 * pass the repository a scripted source of ids in place of the random one, so that a collision
 * happens at a known draw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { randomShiftId, shiftsRepo } from './shifts';
import type { NewShift } from './shifts';

describe('shift ids', () => {
  let db: Db;
  let userId: number;
  beforeEach(() => {
    db = openDatabase(IN_MEMORY);
    // better-sqlite3 types lastInsertRowid as number or bigint, while a shift's userId is a plain
    // number.
    userId = Number(
      db
        .prepare(
          `INSERT INTO users (name, email, role, password_hash) VALUES ('Ana', 'a@x', 'operario', '-')`,
        )
        .run().lastInsertRowid,
    );
  });
  afterEach(() => db.close());

  const opening = (syncId: string): NewShift => ({
    userId,
    shiftType: 'diurno',
    startTime: '2025-03-14 06:00:00',
    syncId,
    notes: null,
  });
  /** Hands out the given ids in turn, then fails the test if asked for more. */
  const drawing = (...ids: number[]) => {
    const left = [...ids];
    return () => {
      // Running out throws, so a script also limits how many draws the repository may make.
      const next = left.shift();
      if (next === undefined) throw new Error('drew more ids than scripted');
      return next;
    };
  };

  it('draws ids above the old sequence and within the integers a phone reads exactly', () => {
    const ids = Array.from({ length: 2000 }, randomShiftId);
    for (const id of ids) {
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(2 ** 31);
      expect(id).toBeLessThan(2 ** 48);
    }
    // With nearly 2 ** 48 possible ids, 2000 draws hold a repeat about 7 times in a billion runs.
    expect(new Set(ids).size).toBe(ids.length);

    const shifts = shiftsRepo(db);
    const { shift } = shifts.open(opening('SHIFT-1'));
    expect(shift.id).toBeGreaterThanOrEqual(2 ** 31);
    expect(shifts.findById(shift.id)?.syncId).toBe('SHIFT-1');
  });

  it('draws again when an id is taken, and keeps the shifts stored before', () => {
    // A shift numbered by the old sequence, as a database from before random ids holds it.
    db.prepare(
      `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id) VALUES (7, ?, 'nocturno', 'ayer', 'OLD')`,
    ).run(userId);
    const before = shiftsRepo(db).findById(7);
    // The first open draws 7, which the old shift holds, and settles on 2 ** 40. The second draws
    // 2 ** 40, now taken as well, and settles on 2 ** 40 + 1.
    const shifts = shiftsRepo(db, drawing(7, 2 ** 40, 2 ** 40, 2 ** 40 + 1));

    expect(shifts.open(opening('SHIFT-1'))).toMatchObject({
      created: true,
      shift: { id: 2 ** 40, syncId: 'SHIFT-1' },
    });
    expect(shifts.open(opening('SHIFT-2'))).toMatchObject({
      created: true,
      shift: { id: 2 ** 40 + 1, syncId: 'SHIFT-2' },
    });
    expect(shifts.findById(7)).toEqual(before);
  });

  it('answers a known sync id with the stored shift, whatever id it draws', () => {
    const shifts = shiftsRepo(db, drawing(2 ** 35, 2 ** 35, 2 ** 36));
    const first = shifts.open(opening('SHIFT-1')).shift;
    // The drawn id is the known shift's own: still the sync id decides.
    expect(shifts.open(opening('SHIFT-1'))).toEqual({ created: false, shift: first });
    // This draw is 2 ** 36, a free id, so the sync id alone stops the insert.
    expect(shifts.open(opening('SHIFT-1'))).toEqual({ created: false, shift: first });
    expect(db.prepare('SELECT count(*) AS n FROM shifts').get()).toEqual({ n: 1 });
  });

  it('gives up rather than loop when every draw is taken', () => {
    const shifts = shiftsRepo(db, drawing(2 ** 35));
    shifts.open(opening('SHIFT-1'));
    // A second repository on the same database, whose every draw is the id SHIFT-1 holds. SHIFT-2
    // is not stored either, so open() uses up its draws and throws.
    const stuck = shiftsRepo(db, () => 2 ** 35);
    expect(() => stuck.open(opening('SHIFT-2'))).toThrow(/no free id/);
    expect(shifts.findBySyncId('SHIFT-2')).toBeUndefined();
  });
});
