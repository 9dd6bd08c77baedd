/*
 * Tests the opening and closing of shifts over HTTP, reading the repositories afterwards to see
 * what was really stored. The first suite runs two operators against one new server per test, so
 * that ownership, repeated requests and refused bodies can be told apart. The second takes a
 * backup of a live server, opens it as a restored one and plays a phone that still holds an id
 * from the time between the two. There the order of token, backup and shift matters: what comes
 * after the backup is unknown to the restored server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../auth/roles';
import { openDatabase } from '../db/database';
import {
  OTHER_OPERARIO,
  TEST_SEED,
  jsonPost,
  serveDatabase,
  TEST_ENGINE,
  startTestServer,
  tokenFor,
  userOf,
} from '../test-helpers';
import type { TestServer } from '../test-helpers';

const OPEN = '/api/bag-factory/shifts/open';
const CLOSE = '/api/bag-factory/shifts/close';
const SYNC = '/api/bag-factory/productions/sync';
const operario = userOf('operario');

/**
 * A valid opening unless changes say otherwise: they are spread last and so win. A key set to
 * undefined disappears when the body becomes JSON, which is how the case without a start time is
 * made.
 */
const opening = (syncId: string, changes: Record<string, unknown> = {}) => ({
  shift_type: 'diurno',
  start_time: '2025-03-14 06:00:00',
  sync_id: syncId,
  notes: null,
  ...changes,
});

describe('operator shifts', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  beforeEach(async () => {
    // The second operator is there so that a shift can belong to somebody other than the caller.
    server = await startTestServer(undefined, {
      users: [...(TEST_SEED.users ?? []), OTHER_OPERARIO],
    });
    token = await tokenFor(server.app, operario);
    otherToken = await tokenFor(server.app, OTHER_OPERARIO);
  });
  afterEach(() => server.close());

  // Leaving the second argument out sends the operator's token; null does not trigger the default
  // and stands for a caller without a token.
  const open = (body: unknown, as: string | null = token) =>
    server.app.inject(jsonPost(OPEN, as, body));
  const close = (body: unknown, as: string | null = token) =>
    server.app.inject(jsonPost(CLOSE, as, body));
  // Checks the status itself, so a setup that fails is reported here and not as a puzzling failure
  // later in the test.
  const openedId = async (syncId: string, as: string = token): Promise<number> => {
    const res = await open(opening(syncId), as);
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: { id: number } }).data.id;
  };
  const userId = async (email: string) => (await server.app.repos.users.findByEmail(email))!.id;
  const shiftCount = () => server.value('SELECT count(*) FROM shifts');

  describe('POST /api/bag-factory/shifts/open', () => {
    it('opens shifts for the operator with the texts as sent, several at a time', async () => {
      const first = await open({
        shift_type: 'nocturno',
        start_time: '14/03/2025 22:00',
        sync_id: 'SHIFT-6f1c1a52-8a3e-4d4b-9a77-0f2b9c1d5e10',
        notes: 'Máquina 3',
      });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({
        data: {
          id: expect.any(Number),
          shift_type: 'nocturno',
          start_time: '14/03/2025 22:00',
          sync_id: 'SHIFT-6f1c1a52-8a3e-4d4b-9a77-0f2b9c1d5e10',
          status: 'open',
        },
      });
      // The reply does not repeat the notes or name the owner, so those are read from the
      // repository.
      const { id } = first.json().data;
      expect(await server.app.repos.shifts.findById(id)).toMatchObject({
        userId: await userId(operario.email),
        notes: 'Máquina 3',
        endTime: null,
        closedAt: null,
      });

      // 64 characters is the longest sync id taken; the refusals below try 65.
      const longest = 'S'.repeat(64);
      const second = await open(opening(longest));
      expect(second.statusCode).toBe(200);
      expect(second.json().data).toMatchObject({ sync_id: longest, status: 'open' });
      // The first shift has not been closed at this point, so an open shift does not stop its
      // operator from opening another.
      expect(second.json().data.id).not.toBe(id);
      expect((await server.app.repos.shifts.findBySyncId(longest))?.notes).toBeNull();
    });

    it('answers a repeated opening with the stored id and changes nothing, open or closed', async () => {
      const id = await openedId('SHIFT-1');
      const stored = await server.app.repos.shifts.findById(id);
      // The same sync id with a different type, time and notes: if the repeat overwrote anything,
      // the comparison with the stored shift would show it.
      const again = () =>
        open(opening('SHIFT-1', { shift_type: 'nocturno', start_time: 'otra', notes: 'otra' }));

      const whileOpen = await again();
      expect(whileOpen.statusCode).toBe(422);
      // Although the status is 422, the reply carries the id of the first opening, so a phone that
      // lost the first answer can still learn it.
      expect(whileOpen.json()).toEqual({ message: 'El turno ya estaba registrado', data: { id } });
      expect(await server.app.repos.shifts.findById(id)).toEqual(stored);

      expect((await close({ shift_id: id, end_time: '2025-03-14 14:00:00' })).statusCode).toBe(200);
      // The snapshot is taken again because closing has changed the shift; the repeat must neither
      // reopen it nor touch its end time.
      const closed = await server.app.repos.shifts.findById(id);
      const afterClosing = await again();
      expect(afterClosing.statusCode).toBe(422);
      expect(afterClosing.json()).toEqual({
        message: 'El turno ya estaba registrado',
        data: { id },
      });
      expect(await server.app.repos.shifts.findById(id)).toEqual(closed);
      expect(await shiftCount()).toBe(1);
    });

    it("refuses another operator's sync id without telling its shift", async () => {
      await openedId('SHIFT-AJENO', otherToken);
      const res = await open(opening('SHIFT-AJENO'));
      expect(res.statusCode).toBe(422);
      // The match is on the whole body: a data field with the other operator's shift id would fail
      // it.
      expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      expect((await server.app.repos.shifts.findBySyncId('SHIFT-AJENO'))?.userId).toBe(
        await userId(OTHER_OPERARIO.email),
      );
      expect(await shiftCount()).toBe(1);
    });

    it.each<[string, unknown]>([
      ['an unknown shift type', opening('S', { shift_type: 'tarde' })],
      ['a null shift type', opening('S', { shift_type: null })],
      ['no sync id', { shift_type: 'diurno', start_time: '2025-03-14 06:00:00', notes: null }],
      ['an empty sync id', opening('')],
      ['a sync id of 65 characters', opening('S'.repeat(65))],
      ['a numeric sync id', opening('S', { sync_id: 42 })],
      ['a numeric start time', opening('S', { start_time: 1741932000 })],
      ['no start time', opening('S', { start_time: undefined })],
      ['numeric notes', opening('S', { notes: 7 })],
      ['a list', [opening('S')]],
      ['text that is not JSON', '{"shift_type":"diurno",'],
    ])('answers 400 to %s and opens nothing', async (_label, body) => {
      const res = await open(body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      // The status alone would not show a shift stored before the refusal, so the table is counted
      // as well.
      expect(await shiftCount()).toBe(0);
    });
  });

  describe('POST /api/bag-factory/shifts/close', () => {
    it.each<[string, string | null]>([
      ['text', 'Cambio de bobina a las 10'],
      ['empty', ''],
      ['null', null],
    ])('closes the shift with the end time and %s notes as sent', async (_label, notes) => {
      // Empty notes and null notes are separate cases because each must come back as it was sent,
      // without one turning into the other.
      const id = await openedId('SHIFT-1');
      const res = await close({ shift_id: id, end_time: '14/03/2025 14:05', notes });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        message: 'Turno cerrado',
        data: { id, status: 'closed', end_time: '14/03/2025 14:05', notes },
      });
      expect(await server.app.repos.shifts.findById(id)).toMatchObject({
        status: 'closed',
        endTime: '14/03/2025 14:05',
        notes,
        closedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
    });

    it('answers a second closing with the first one and changes nothing', async () => {
      const id = await openedId('SHIFT-1');
      const first = await close({ shift_id: id, end_time: '2025-03-14 14:00:00', notes: 'Bien' });
      const stored = await server.app.repos.shifts.findById(id);

      // The end time and notes differ from the first closing on purpose. A closing sent twice gets
      // 200 and the first values, 14:00 and "Bien", so a phone may repeat it without moving the
      // end of the shift.
      const second = await close({ shift_id: id, end_time: '2025-03-14 15:30:00', notes: 'Otra' });
      expect(second.statusCode).toBe(200);
      expect(second.json()).toEqual(first.json());
      expect(second.json().data).toMatchObject({ end_time: '2025-03-14 14:00:00', notes: 'Bien' });
      expect(await server.app.repos.shifts.findById(id)).toEqual(stored);
    });

    it("answers 404 for an unknown shift and for another operator's, which stays open", async () => {
      const foreign = await openedId('SHIFT-AJENO', otherToken);
      // The other operator's shift is the only one stored, so its id plus 100 belongs to no shift.
      // Both ids must get the same status and message, or the answer would tell a caller which ids
      // exist.
      for (const shiftId of [foreign, foreign + 100]) {
        const res = await close({ shift_id: shiftId, end_time: '2025-03-14 14:00:00', notes: '' });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ message: 'Turno no encontrado' });
      }
      expect(await server.app.repos.shifts.findById(foreign)).toMatchObject({
        status: 'open',
        endTime: null,
      });
    });

    describe('with the sync id of the shift', () => {
      const closing = (shiftId: number, syncId: string) => ({
        shift_id: shiftId,
        shift_sync_id: syncId,
        end_time: '2025-03-14 14:00:00',
        notes: '',
      });

      it('closes the shift the server holds under that sync id', async () => {
        const id = await openedId('SHIFT-1');
        const res = await close(closing(id, 'SHIFT-1'));
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({
          message: 'Turno cerrado',
          data: { id, status: 'closed' },
        });
        expect((await server.app.repos.shifts.findById(id))?.status).toBe('closed');
      });

      // Each case builds its pair from the two real ids, known only once the shifts are open. Own
      // plus foreign plus 100 is above both, so it names no shift. The last case is another
      // operator's shift and still gets 409: a sync id that does not match is judged before the
      // owner.
      it.each<[string, (own: number, foreign: number) => [number, string]]>([
        ['its own shift under another sync id', (own) => [own, 'SHIFT-OTRO']],
        ['a shift id the server does not hold', (own, foreign) => [own + foreign + 100, 'SHIFT-1']],
        [
          "another operator's shift under the caller's sync id",
          (_own, foreign) => [foreign, 'SHIFT-1'],
        ],
      ])('answers 409 for %s and closes nothing', async (_label, named) => {
        const own = await openedId('SHIFT-1');
        const foreign = await openedId('SHIFT-AJENO', otherToken);
        const res = await close(closing(...named(own, foreign)));
        expect(res.statusCode).toBe(409);
        expect(res.json()).toEqual({ message: 'Turno no encontrado en el servidor' });
        // Both shifts are checked, since a wrong match could close either the one named by id or
        // the one named by sync id.
        for (const id of [own, foreign]) {
          expect(await server.app.repos.shifts.findById(id)).toMatchObject({
            status: 'open',
            endTime: null,
          });
        }
      });

      it("answers another operator's shift named by its own sync id with 404, as without one", async () => {
        const foreign = await openedId('SHIFT-AJENO', otherToken);
        // Id and sync id agree here, so the mismatch answer 409 does not apply and the owner
        // decides. The result is the 404 that a closing without a sync id gets.
        const res = await close(closing(foreign, 'SHIFT-AJENO'));
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ message: 'Turno no encontrado' });
        expect((await server.app.repos.shifts.findById(foreign))?.status).toBe('open');
      });
    });

    // The bodies are functions because the shift id exists only after the opening. An end time of
    // "14:00" is accepted elsewhere in this suite, so each case fails for the one part its label
    // names.
    it.each<[string, (id: number) => unknown]>([
      ['a shift id as text', (id) => ({ shift_id: String(id), end_time: '14:00', notes: '' })],
      ['a fractional shift id', (id) => ({ shift_id: id + 0.5, end_time: '14:00', notes: '' })],
      ['no end time', (id) => ({ shift_id: id, notes: '' })],
      ['an empty end time', (id) => ({ shift_id: id, end_time: '', notes: '' })],
      ['numeric notes', (id) => ({ shift_id: id, end_time: '14:00', notes: 3 })],
      [
        'a numeric shift sync id',
        (id) => ({ shift_id: id, shift_sync_id: 1, end_time: '14:00', notes: '' }),
      ],
      [
        'an empty shift sync id',
        (id) => ({ shift_id: id, shift_sync_id: '', end_time: '14:00', notes: '' }),
      ],
    ])('answers 400 to %s and leaves the shift open', async (_label, body) => {
      const id = await openedId('SHIFT-1');
      const res = await close(body(id));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      expect((await server.app.repos.shifts.findById(id))?.status).toBe('open');
    });
  });

  describe('guard', () => {
    it.each<[string, number, Role | null]>([
      ['a supervisor', 403, 'supervisor'],
      ['a warehouse user', 403, 'almacen'],
      ['a caller without a token', 401, null],
    ])('turns %s away from both routes with %i', async (_label, status, role) => {
      // The operator's real shift is opened first, so the closing below names something that
      // exists and is turned away for the caller's role or missing token, not for an unknown id.
      const id = await openedId('SHIFT-1');
      const as = role === null ? null : await tokenFor(server.app, userOf(role));

      const opened = await open(opening('SHIFT-2'), as);
      const closed = await close({ shift_id: id, end_time: '14:00', notes: '' }, as);
      for (const res of [opened, closed]) {
        expect(res.statusCode).toBe(status);
        expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      }
      // The one shift is SHIFT-1 from the setup; SHIFT-2 must not have been stored.
      expect(await shiftCount()).toBe(1);
      expect((await server.app.repos.shifts.findById(id))?.status).toBe('open');
    });

    it('lets an admin open and close a shift of their own', async () => {
      const admin = await tokenFor(server.app, userOf('admin'));
      const id = await openedId('SHIFT-ADMIN', admin);
      const res = await close({ shift_id: id, end_time: '14:00', notes: '' }, admin);
      expect(res.statusCode).toBe(200);
      // The shift belongs to the admin who opened it, so closing it passes the same ownership rule
      // as an operator's.
      expect(await server.app.repos.shifts.findById(id)).toMatchObject({
        userId: await userId(userOf('admin').email),
        status: 'closed',
      });
    });
  });
});

// A SQLite backup file, opened as the restored server's database.
describe.skipIf(TEST_ENGINE === 'postgres')(
  "a plant server restored from last night's backup",
  () => {
    let dir: string;
    let live: TestServer;
    // Stays undefined until a test restores the backup, so the cleanup has to allow for a test
    // that failed before that.
    let restored: TestServer | undefined;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'orvanta-restore-'));
      live = await startTestServer(undefined, {
        ...TEST_SEED,
        products: [{ name: 'Bolsa Camiseta 30x40 Blanca', sku: 'BC-3040-BL' }],
      });
    });
    afterEach(async () => {
      // Both servers are closed before the directory goes, because the restored one has its
      // database file open inside it.
      await live.close();
      await restored?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    /** Opens the backup as the restored server's database, as an office would after a failure. */
    const restore = (backup: string): Promise<TestServer> => serveDatabase(openDatabase(backup));
    // The server is a parameter because the same operator and token are used on the live server
    // and on the restored one.
    const openedOn = async (server: TestServer, token: string, syncId: string) => {
      const res = await server.app.inject(
        jsonPost(OPEN, token, opening(syncId, { start_time: '2025-03-15 06:00:00' })),
      );
      expect(res.statusCode).toBe(200);
      return (res.json() as { data: { id: number } }).data.id;
    };

    it('never gives a shift opened after the restore an id a phone holds from before it', async () => {
      // The operator's two phones: the first opens its shift after the backup was taken.
      const token = await tokenFor(live.app, operario);
      await openedOn(live, token, 'SHIFT-EARLIER');
      const backup = join(dir, 'nightly.db');
      // The token was issued before this copy, so the restored server knows it too. SHIFT-EARLIER
      // is in the copy as well, while the shift opened on the next line exists on the live server
      // alone.
      await live.db.backup(backup);
      const held = await openedOn(live, token, 'SHIFT-PHONE-1');

      restored = await restore(backup);
      expect(await restored.app.repos.shifts.findById(held)).toBeUndefined();
      const fresh = await openedOn(restored, token, 'SHIFT-PHONE-2');
      // Numbering on from the highest stored id would fail here: with shift 1 in the backup, the
      // live server would give 2 to the first phone and the restored server 2 to the second.
      expect(fresh).not.toBe(held);
      // Asked again after the new opening, so the id the first phone holds still leads to nothing
      // instead of to the second phone's shift.
      expect(await restored.app.repos.shifts.findById(held)).toBeUndefined();
    });

    it("keeps a phone that names its shift's sync id out of a shift that took its id", async () => {
      const token = await tokenFor(live.app, operario);
      const backup = join(dir, 'nightly.db');
      await live.db.backup(backup);
      const held = await openedOn(live, token, 'SHIFT-PHONE-1');

      // The operator's other phone gets the same id, as sequential ids once gave it out again.
      restored = await restore(backup);
      const operatorId = (await restored.app.repos.users.findByEmail(operario.email))!.id;
      // The row is written with SQL because the clash needs a chosen id, and opening a shift
      // through the route does not let the caller choose one.
      restored.db
        .prepare(
          `INSERT INTO shifts (id, user_id, shift_type, start_time, sync_id)
         VALUES (?, ?, 'diurno', '2025-03-15 06:00:00', 'SHIFT-PHONE-2')`,
        )
        .run(held, operatorId);
      // The assertion is needed because TypeScript does not carry the assignment above into a
      // function that runs later.
      const send = (path: string, body: unknown) =>
        restored!.app.inject(jsonPost(path, token, body));
      // One list serves the refused upload and the later one, so the second really is the same
      // package sent again.
      const packages = [
        { sync_id: 'PROD-1', product_id: 1, quantity: 1, weight: 10, recorded_at: 'x' },
      ];

      // Owner and shift id both match the stored shift; the sync id is the only thing that tells
      // the two phones' shifts apart.
      const upload = await send(SYNC, {
        shift_id: held,
        shift_sync_id: 'SHIFT-PHONE-1',
        productions: packages,
      });
      const closing = await send(CLOSE, {
        shift_id: held,
        shift_sync_id: 'SHIFT-PHONE-1',
        end_time: '14:00',
      });
      for (const res of [upload, closing]) {
        expect(res.statusCode).toBe(409);
        expect(res.json()).toEqual({ message: 'Turno no encontrado en el servidor' });
      }
      expect(await restored.app.repos.shifts.findById(held)).toMatchObject({
        syncId: 'SHIFT-PHONE-2',
        status: 'open',
      });
      // A refused upload must store nothing: a package left here would count towards the other
      // phone's shift.
      expect(await restored.app.repos.productions.listByShift(held)).toEqual([]);

      // The phone opens its shift again by its sync id and resends everything into it.
      const reopened = await openedOn(restored, token, 'SHIFT-PHONE-1');
      // The held id now belongs to SHIFT-PHONE-2, so the reopened shift gets another one and the
      // phone has to use that from here on.
      expect(reopened).not.toBe(held);
      const resent = await send(SYNC, {
        shift_id: reopened,
        shift_sync_id: 'SHIFT-PHONE-1',
        productions: packages,
      });
      expect(resent.statusCode).toBe(200);
      // One received less one created less none refused leaves 0 duplicates. A PROD-1 kept from
      // the refused upload would have made this created 0 and duplicates 1.
      expect(resent.json().data).toEqual({ received: 1, created: 1, duplicates: 0, refused: [] });
      expect(
        (await restored.app.repos.productions.listByShift(reopened)).map((p) => p.syncId),
      ).toEqual(['PROD-1']);
    });
  },
);
