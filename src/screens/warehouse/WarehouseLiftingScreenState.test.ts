/*
 * Exercises the lifting screen's state holder against scripted HTTP servers, without rendering any
 * component. A test typically fills a table of replies, loads the pending list, picks or scans
 * packages, and then compares the holder's fields, the recorded messages and the requests the
 * server received. Replies can be swapped between two requests, which is how a list that changes
 * on the server is played. The groups cover loading and reloading, confirming a reception, and
 * scanned codes.
 */
import { describe, expect, it } from 'vitest';
import { createQrScanner } from '../../platform/scanner/cameraScanner';
import { fixed } from '../../lib/format';
import { MESSAGE_COLORS } from '../../state/messages';
import { closedAddress } from '../../test/scriptedServer';
import {
  answer,
  dropped,
  never,
  routeTable,
  scriptedServers,
  type Handler,
} from '../../test/scripts';
import { WarehouseLiftingScreenState } from './WarehouseLiftingScreenState';

/**
 * The scan path ends in a slash because the scanned code is appended to it directly.
 */
const LIFTING_PATHS = {
  pending: '/api/bag-factory/lifting/pending',
  receive: '/api/bag-factory/lifting/receive',
  scan: '/api/bag-factory/lifting/scan/',
};
/**
 * Method and path joined by a space are the form of the table's keys, and the same form is used
 * further down to compare the order of requests.
 */
const PENDING = `GET ${LIFTING_PATHS.pending}`;
const RECEIVE = `POST ${LIFTING_PATHS.receive}`;

/**
 * Written as text and not with JSON.stringify, which would turn 2.0 into 2. Text also lets `extra`
 * repeat a key: with `,"weight":null` the record holds two weights, and the later one, null, is
 * the one that counts.
 */
const record = (id: number, code: string, extra = '') =>
  `{"id":${id},"product_name":"Bolsa ${id}","qr_code":"${code}","operator_name":"Ana",` +
  `"reviewed_by":"Sofía","quantity":2.0,"weight":12.5${extra}}`;
const list = (...records: string[]) => `{"data":[${records.join(',')}]}`;

const { serve, stopAll } = scriptedServers();

/** A server answering "METHOD path" from a table the test may change between requests. */
async function plantLike(table: Record<string, Handler>) {
  // A request without an entry in the table gets this 404. The scanning cases rely on it for codes
  // nobody knows.
  const fallback = answer(404, '{"message":"No encontrado"}');
  // Hands back the very table object the routes were built on, so assigning to one of its keys
  // changes the replies that follow.
  return { ...(await serve(routeTable(table, { fallback }))), table };
}

interface Shown {
  text: string;
  /**
   * Undefined where the holder passed no option, as with plain notices; the same goes for the
   * duration.
   */
  background: string | undefined;
  durationMs: number | undefined;
}

/**
 * Builds a holder with a fixed token, records its messages in the order they come and counts its
 * vibrations. The user name matters to the tests because it ends up in the notes of a reception.
 */
function screen(baseUrl: string, userName = 'Marta') {
  const messages: Shown[] = [];
  let buzzes = 0;
  const holder = new WarehouseLiftingScreenState(baseUrl, 'tok-9', userName, {
    messages: {
      show: (text, options) =>
        messages.push({ text, background: options?.background, durationMs: options?.durationMs }),
    },
    createScanner: createQrScanner,
    vibrate: () => (buzzes += 1),
  });
  // Shown without its start-up, so each test runs the operations it is about.
  holder.mounted = true;
  // The count is returned as a function because a plain number would be copied here, while it is
  // still 0.
  return { holder, messages, buzzes: () => buzzes };
}

/** What the summary bar and the footer show, read from the holder as the view reads it. */
function summary(holder: WarehouseLiftingScreenState) {
  // Uses the same formatting as the screen: two decimals for the weight, none for the units.
  // canConfirm is the exact opposite of the confirm button's disabled condition.
  return {
    picked: `${holder._selectedIds.size} / ${holder._pendingItems.length}`,
    weight: fixed(holder._selectedWeight(), 2),
    units: fixed(holder._selectedPkgs(), 0),
    selectAll: holder.allSelected ? 'DESMARCAR' : 'TODOS',
    canConfirm: !holder._isSubmitting && holder._selectedIds.size > 0,
  };
}

describe('the pending list', () => {
  it('reads 200 without "data" as an empty list, where select-all and confirm do nothing', async () => {
    const { server, url } = await plantLike({ [PENDING]: answer(200, '{"data":null}') });
    // The base address ends in two slashes on purpose; the request checked below must still arrive
    // at the plain path.
    const { holder, messages } = screen(`${url}//`);
    await holder._fetchPendingLifting();
    expect(holder._isLoading).toBe(false);
    // With nothing listed, zero picks of zero count as all selected, hence DESMARCAR on an empty
    // list.
    expect(summary(holder)).toEqual({
      picked: '0 / 0',
      weight: '0.00',
      units: '0',
      selectAll: 'DESMARCAR',
      canConfirm: false,
    });
    holder.toggleSelectAll();
    expect(holder._selectedIds.size).toBe(0);
    // With no pick the submission ends at the notice. The list of requests below holds the one
    // GET, so nothing was posted.
    await holder._submitLifting();
    expect(messages).toEqual([
      {
        text: 'Seleccione al menos un bulto para recibir en almacén',
        background: undefined,
        durationMs: undefined,
      },
    ]);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', LIFTING_PATHS.pending, 'Bearer tok-9'],
    ]);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  it('counts only listed picks, a missing or null amount as 0', async () => {
    // Three records with different gaps: the first is complete, the second has a quantity but a
    // null weight, and the third has neither.
    const { url } = await plantLike({
      [PENDING]: answer(
        200,
        list(record(1, 'A'), record(2, 'B', ',"weight":null'), `{"id":3,"qr_code":"C"}`),
      ),
    });
    const { holder } = screen(url);
    await holder._fetchPendingLifting();
    holder.setSelected(3, true);
    // With one of three picked, this adds the other two instead of clearing. The sums are then
    // 12.5 + 0 + 0 kilograms and 2 + 2 + 0 units.
    holder.toggleSelectAll();
    expect(summary(holder)).toMatchObject({
      picked: '3 / 3',
      weight: '12.50',
      units: '4',
      selectAll: 'DESMARCAR',
    });
    // Leaves records 2 and 3, so the weight falls to 0 and the units to 2 + 0.
    holder.setSelected(1, false);
    // Whole kilograms still show two decimals.
    expect(summary(holder)).toMatchObject({ picked: '2 / 3', weight: '0.00', units: '2' });
  });

  // Listed 1, 2, 3 and picked 3, 1, 2; then another device receives some of them and the list is
  // loaded again.
  const info = (text: string) => ({ text, background: undefined, durationMs: undefined });
  // Each case gives the reply of the second load and what must be left of the picks 3, 1, 2. A
  // good reply removes the picks it no longer lists and says how many: with 2 and 5 listed, 3 and
  // 1 go, 2 stays, the summary reads 1 / 2 and the notice speaks of two. A failed or refused reply
  // tells nothing about the packages, so it must not remove any pick.
  it.each([
    {
      name: 'all picks still listed: nothing changes',
      reload: answer(200, list(record(4, 'D'), record(2, 'B'), record(3, 'C'), record(1, 'A'))),
      selected: [3, 1, 2],
      picked: '3 / 4',
      selectAll: 'TODOS',
      said: [],
    },
    {
      name: 'one gone: dropped, the rest in picking order',
      reload: answer(200, list(record(3, 'C'), record(2, 'B'))),
      selected: [3, 2],
      picked: '2 / 2',
      selectAll: 'DESMARCAR',
      said: [info('1 bulto ya no está pendiente')],
    },
    {
      name: 'some gone while others arrived',
      reload: answer(200, list(record(2, 'B'), record(5, 'E'))),
      selected: [2],
      picked: '1 / 2',
      selectAll: 'TODOS',
      said: [info('2 bultos ya no están pendientes')],
    },
    {
      name: 'all gone',
      reload: answer(200, '{"data":[]}'),
      selected: [],
      picked: '0 / 0',
      selectAll: 'DESMARCAR',
      said: [info('3 bultos ya no están pendientes')],
    },
    {
      name: 'the reload fails: nothing is known, the pick stays',
      reload: dropped,
      selected: [3, 1, 2],
      picked: '3 / 3',
      selectAll: 'DESMARCAR',
      said: [{ ...info('Error de conexión con el VPS'), background: MESSAGE_COLORS.red }],
    },
    {
      name: 'the reload is refused: the pick stays',
      reload: answer(503, '{"message":"mantenimiento"}'),
      selected: [3, 1, 2],
      picked: '3 / 3',
      selectAll: 'DESMARCAR',
      said: [],
    },
  ])('a reload with $name', async (c) => {
    const { table, url } = await plantLike({
      [PENDING]: answer(200, list(record(1, 'A'), record(2, 'B'), record(3, 'C'))),
    });
    const { holder, messages } = screen(url);
    await holder._fetchPendingLifting();
    // Picking 3 first makes the picking order differ from the listed one: the toggle then adds 1
    // and 2 behind it, giving 3, 1, 2.
    holder.setSelected(3, true);
    holder.toggleSelectAll();
    table[PENDING] = c.reload;
    await holder._fetchPendingLifting();
    // A set is spread in insertion order, so this checks the order of the picks as well as which
    // ones are left.
    expect([...holder._selectedIds]).toEqual(c.selected);
    expect(summary(holder)).toMatchObject({
      picked: c.picked,
      selectAll: c.selectAll,
      canConfirm: c.selected.length > 0,
    });
    expect(messages).toEqual(c.said);
  });

  it('receives the listed picks once the vanished ones are dropped', async () => {
    const { server, table, url } = await plantLike({
      [PENDING]: answer(200, list(record(1, 'A'), record(2, 'B'), record(3, 'C'))),
      [RECEIVE]: answer(200, '{"message":"1 bultos ingresados al almacén"}'),
      [`GET ${LIFTING_PATHS.scan}A`]: answer(
        200,
        `{"data":{"id":1,"qr_code":"A","status":"received","is_ready":false}}`,
      ),
    });
    const { holder, messages } = screen(url);
    await holder._fetchPendingLifting();
    holder.toggleSelectAll();
    // Packages 1 and 3 vanish from the list. Both were picked, which gives the notice about two
    // packages.
    table[PENDING] = answer(200, list(record(2, 'B')));
    await holder._fetchPendingLifting();
    // The label of a dropped package is looked up as any unlisted one, and not picked again.
    await holder._onQrScanned('A');
    // The lookup found package 1 with is_ready false, so it produced the warning and left the pick
    // alone.
    expect([...holder._selectedIds]).toEqual([2]);

    // Not awaited yet: after a successful reception the promise stays open until the dialog is
    // closed, so awaiting it here would hang the test.
    const receiving = holder._submitLifting();
    await expect.poll(() => holder.successDialog).not.toBeNull();
    holder.closeSuccess();
    await receiving;
    // If no POST had been sent, the empty text would make JSON.parse throw and the test would fail
    // here.
    expect(JSON.parse(server.requests.find((r) => r.method === 'POST')?.body ?? '')).toEqual({
      production_ids: [2],
      notes: 'Recepción en Almacén por Marta',
    });
    // The success text is missing from this list because it goes to the dialog, not to the
    // messages.
    expect(messages.map((m) => m.text)).toEqual([
      '2 bultos ya no están pendientes',
      '⚠️ El bulto A no está en estado aprobado para levantamiento',
    ]);
  });

  it('sends ids in the order they were picked, and unticking moves an id to the back', async () => {
    // The reception is refused so that the submission ends by itself; a success would open a
    // dialog and wait for it to be closed.
    const { server, url } = await plantLike({
      [PENDING]: answer(200, list(record(5, 'E'), record(6, 'F'), record(7, 'G'))),
      [RECEIVE]: answer(500, '{}'),
    });
    const { holder } = screen(url);
    await holder._fetchPendingLifting();
    // The picks run 7, then 7 5, then 7 5 6. The second flip of 7 leaves 5 6, and ticking it again
    // puts it last: 5 6 7.
    holder.flipSelected(7);
    holder.setSelected(5, true);
    holder.flipSelected(6);
    holder.flipSelected(7);
    holder.setSelected(7, true);
    await holder._submitLifting();
    // The last request is the POST, since a refused reception is not followed by a reload.
    expect(JSON.parse(server.requests.at(-1)?.body ?? '').production_ids).toEqual([5, 6, 7]);
  });

  // The last column says whether the red connection message is expected. A lost connection or an
  // unreadable reply gives it, and one bad record is enough to reject the whole list; a plain
  // refusal by status stays silent. The id 1.0 is refused although its value is whole, so the
  // decoder has to keep 1.0 and 1 apart, which JSON.parse would not.
  it.each([
    ['a lost connection', dropped, true],
    ['a body that is not JSON', answer(200, '<html></html>', 'text/html'), true],
    ['a "data" that is not a list', answer(200, '{"data":{"id":1}}'), true],
    ['a record without an integer id', answer(200, '{"data":[{"id":1.0}]}'), true],
    ['a weight that is not a number', answer(200, '{"data":[{"id":1,"weight":"5"}]}'), true],
    ['a status other than 200', answer(503, '{"message":"mantenimiento"}'), false],
  ])('keeps the previous list on %s', async (_case, handler, warned) => {
    const { table, url } = await plantLike({ [PENDING]: answer(200, list(record(1, 'A'))) });
    const { holder, messages } = screen(url);
    await holder._fetchPendingLifting();
    // A pick is made first so the test can show that the selection survives the failed load along
    // with the list.
    holder.setSelected(1, true);
    table[PENDING] = handler;
    await holder._fetchPendingLifting();
    expect(holder._pendingItems.map((r) => r.id)).toEqual([1]);
    expect([...holder._selectedIds]).toEqual([1]);
    expect(holder._isLoading).toBe(false);
    expect(messages).toEqual(
      warned
        ? [
            {
              text: 'Error de conexión con el VPS',
              background: MESSAGE_COLORS.red,
              durationMs: undefined,
            },
          ]
        : [],
    );
  });
});

describe('a reception', () => {
  it('empties the pick, holds the reload until the dialog closes, then lists anew', async () => {
    const { server, table, url } = await plantLike({
      [PENDING]: answer(200, list(record(1, 'A'), record(2, 'B'))),
      [RECEIVE]: answer(200, '{"message":"2 bultos ingresados al almacén"}'),
    });
    const { holder } = screen(url);
    await holder._fetchPendingLifting();
    holder.toggleSelectAll();
    // Set before the submission, so the reload that follows the dialog finds an empty list while
    // the first load found two packages.
    table[PENDING] = answer(200, '{"data":[]}');

    const receiving = holder._submitLifting();
    await expect
      .poll(() => holder.successDialog)
      .toEqual({
        message: '2 bultos ingresados al almacén',
      });
    // The state while the dialog is open: the picks are already gone, the submission still counts
    // as running, and only the first load has reached the server.
    expect(holder._selectedIds.size).toBe(0);
    expect(holder._isSubmitting).toBe(true);
    expect(server.requests.filter((r) => r.url === LIFTING_PATHS.pending)).toHaveLength(1);

    // Closing the dialog is what lets the submission go on to its reload, so it has to come before
    // the await.
    holder.closeSuccess();
    await receiving;
    expect(holder.successDialog).toBeNull();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([PENDING, RECEIVE, PENDING]);
    expect(holder._pendingItems).toEqual([]);
    expect(summary(holder)).toMatchObject({ picked: '0 / 0', canConfirm: false });
  });

  // Three kinds of text are expected. A refusal with a usable message shows that message as it is;
  // one whose message is missing or null shows the general text. A reply that can't be read, or
  // whose message is a number, is reported as a connection error with its cause, as a dropped
  // connection is.
  it.each([
    [
      'a refusal with a message',
      answer(409, '{"message":"Bulto 1 ya recibido"}'),
      'Bulto 1 ya recibido',
    ],
    ['a refusal without one', answer(422, '{"error":"x"}'), 'Error al procesar levantamiento'],
    [
      'a refusal with a null message',
      answer(403, '{"message":null}'),
      'Error al procesar levantamiento',
    ],
    [
      'a refusal that is not JSON',
      answer(502, 'Bad Gateway', 'text/plain'),
      'Error de conexión: Respuesta no válida del servidor',
    ],
    [
      'a message that is not text',
      answer(422, '{"message":7}'),
      'Error de conexión: Respuesta no válida del servidor',
    ],
    ['a lost connection', dropped, 'Error de conexión: No se pudo conectar con el servidor'],
  ])('shows %s in red and keeps list and pick', async (_case, handler, text) => {
    const { url } = await plantLike({
      [PENDING]: answer(200, list(record(1, 'A'))),
      [RECEIVE]: handler,
    });
    const { holder, messages } = screen(url);
    await holder._fetchPendingLifting();
    holder.setSelected(1, true);
    // Can be awaited directly, unlike a successful reception, because no dialog opens on these
    // paths.
    await holder._submitLifting();
    expect(messages).toEqual([{ text, background: MESSAGE_COLORS.red, durationMs: undefined }]);
    expect([...holder._selectedIds]).toEqual([1]);
    expect(holder._pendingItems).toHaveLength(1);
    // Once the flag is cleared, and with the pick kept, the user can confirm again without
    // choosing the packages anew.
    expect(holder._isSubmitting).toBe(false);
  });

  it('says the server refused the connection when nothing listens', async () => {
    const { holder, messages } = screen(await closedAddress());
    // Nothing was loaded, yet an id can be picked. Without one the submission would end at the
    // notice about choosing a package and never try to connect.
    holder.setSelected(4, true);
    await holder._submitLifting();
    expect(messages.map((m) => m.text)).toEqual([
      'Error de conexión: El servidor rechazó la conexión',
    ]);
  });

  it('changes nothing and shows nothing once the screen is gone', async () => {
    // Both requests are left without an answer, so they are still open when the holder is disposed
    // of.
    const { url } = await plantLike({ [PENDING]: never, [RECEIVE]: never });
    const { holder, messages } = screen(url);
    holder.setSelected(1, true);
    const loading = holder._fetchPendingLifting();
    const receiving = holder._submitLifting();
    // Must come before the connections are cut; otherwise the failures would reach a live holder
    // and be shown as messages.
    holder.dispose();
    // Ends the hanging requests, so that the two promises awaited next can settle.
    await stopAll();
    await Promise.all([loading, receiving]);
    expect(messages).toEqual([]);
    // Still true because a disposed holder no longer writes its fields, not even to clear the flag
    // at the end of a submission.
    expect(holder._isSubmitting).toBe(true);
    expect([...holder._selectedIds]).toEqual([1]);
  });
});

describe('scanning', () => {
  const LISTED = list(record(1, 'ORV-A'), record(2, 'ORV-B'));
  const scan = (code: string) => `GET ${LIFTING_PATHS.scan}${code}`;
  // isReady is of unknown type so that a case can send the text "true" in place of the boolean;
  // JSON.stringify puts the quotes that make the difference.
  const ready = (id: number, code: string, isReady: unknown = true) =>
    answer(200, `{"data":${record(id, code, `,"is_ready":${JSON.stringify(isReady)}`)}}`);
  // For a label found in the loaded list, shown for two seconds.
  const hit = (text: string) => ({ text, background: 'var(--wh-scan-green)', durationMs: 2_000 });
  // For a package that came from a lookup: the same green, but no duration is given.
  const added = (text: string) => ({
    text,
    background: 'var(--wh-scan-green)',
    durationMs: undefined,
  });
  // Names the scanned code rather than the product, and has the same text whether the package is
  // known to the list or not.
  const notReady = (code: string) => ({
    text: `⚠️ El bulto ${code} no está en estado aprobado para levantamiento`,
    background: MESSAGE_COLORS.orange,
    durationMs: undefined,
  });

  interface ScanCase {
    name: string;
    /**
     * One inner array for each report of the scanner, holding the texts it read at that moment.
     */
    reports: string[][];
    /**
     * Ids picked before the first report.
     */
    before?: number[];
    routes?: Record<string, Handler>;
    /**
     * Expected list from top to bottom, so a package put in front shows in the order.
     */
    ids: number[];
    /**
     * Expected picks in the order they were made, which can differ from the listed order.
     */
    selected: number[];
    messages: Shown[];
    /**
     * Requests made after the first load of the list.
     */
    lookups: number;
    /**
     * In these cases, one for each package newly picked; repeated, refused and unknown labels give
     * none.
     */
    buzzes: number;
  }
  // A listed code is settled without a request, and any other needs a lookup. In the case of
  // ORV-N, the first report fetches package 8, puts it before 1 and 2 and picks it after 2; the
  // second finds it listed and picked, so there is one lookup, one message and one buzz. For
  // ORV-OTRO the reply carries id 1, which is already listed, so only the pick changes. Codes of
  // one or two dots are held back because a URL treats such segments as steps in the path, and the
  // request would go to another address.
  const cases: ScanCase[] = [
    {
      name: 'a listed label held in view selects once, with one message',
      reports: [['ORV-B'], ['ORV-B'], ['ORV-B']],
      ids: [1, 2],
      selected: [2],
      messages: [hit('🎯 Bulto escaneado: Bolsa 2 (12.5 Kg)')],
      lookups: 0,
      buzzes: 1,
    },
    {
      name: 'a listed label already picked changes nothing',
      reports: [['ORV-A']],
      before: [1],
      ids: [1, 2],
      selected: [1],
      messages: [],
      lookups: 0,
      buzzes: 0,
    },
    {
      name: 'a trailing line break and spaces are trimmed; empty texts are ignored',
      reports: [['ORV-A\r\n', '', '   ']],
      ids: [1, 2],
      selected: [1],
      messages: [hit('🎯 Bulto escaneado: Bolsa 1 (12.5 Kg)')],
      lookups: 0,
      buzzes: 1,
    },
    {
      name: 'two labels in one report are both taken, in order',
      reports: [['ORV-B', 'ORV-A']],
      ids: [1, 2],
      selected: [2, 1],
      messages: [
        hit('🎯 Bulto escaneado: Bolsa 2 (12.5 Kg)'),
        hit('🎯 Bulto escaneado: Bolsa 1 (12.5 Kg)'),
      ],
      lookups: 0,
      buzzes: 2,
    },
    {
      name: 'matching is exact and case-sensitive: an unknown code stays silent, every time',
      reports: [['orv-a'], ['orv-a']],
      ids: [1, 2],
      selected: [],
      messages: [],
      lookups: 2,
      buzzes: 0,
    },
    {
      name: 'a package not yet approved is named by its code, every time',
      reports: [['ORV-P'], ['ORV-P']],
      routes: { [scan('ORV-P')]: ready(9, 'ORV-P', false) },
      ids: [1, 2],
      selected: [],
      messages: [notReady('ORV-P'), notReady('ORV-P')],
      lookups: 2,
      buzzes: 0,
    },
    {
      name: 'an "is_ready" that is not the boolean true warns',
      reports: [['ORV-S']],
      routes: { [scan('ORV-S')]: ready(9, 'ORV-S', 'true') },
      ids: [1, 2],
      selected: [],
      messages: [notReady('ORV-S')],
      lookups: 1,
      buzzes: 0,
    },
    {
      name: 'a ready package goes to the top and is picked; its label then finds it listed',
      reports: [['ORV-N'], ['ORV-N']],
      before: [2],
      routes: { [scan('ORV-N')]: ready(8, 'ORV-N') },
      ids: [8, 1, 2],
      selected: [2, 8],
      messages: [added('✅ Bulto listo agregado: Bolsa 8')],
      lookups: 1,
      buzzes: 1,
    },
    {
      name: 'a ready package listed under another code is picked, not listed twice',
      reports: [['ORV-OTRO']],
      routes: { [scan('ORV-OTRO')]: ready(1, 'ORV-OTRO') },
      ids: [1, 2],
      selected: [1],
      messages: [added('✅ Bulto listo agregado: Bolsa 1')],
      lookups: 1,
      buzzes: 1,
    },
    {
      name: 'replies without a record or with a bad id are dropped',
      reports: [['X1'], ['X2'], ['X3'], ['X4']],
      routes: {
        [scan('X1')]: answer(200, '{"message":"ok"}'),
        [scan('X2')]: answer(200, 'no es JSON', 'text/plain'),
        [scan('X3')]: answer(200, '{"data":{"id":"3","is_ready":true}}'),
        [scan('X4')]: dropped,
      },
      ids: [1, 2],
      selected: [],
      messages: [],
      lookups: 4,
      buzzes: 0,
    },
    {
      name: 'a code made only of dots never leaves the phone',
      reports: [['..'], ['.']],
      ids: [1, 2],
      selected: [],
      messages: [],
      lookups: 0,
      buzzes: 0,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The case's own routes are added to the list's; a code without a route falls through to the
    // 404.
    const { server, url } = await plantLike({ [PENDING]: answer(200, LISTED), ...c.routes });
    const { holder, messages, buzzes } = screen(url);
    await holder._fetchPendingLifting();
    for (const id of c.before ?? []) holder.setSelected(id, true);
    // Reports come a scanner tick apart: each one's lookups are over before the next.
    for (const report of c.reports) await holder._onDetections(report);
    // The first request was the load of the list and isn't a lookup, hence the minus one.
    expect(server.requests.length - 1).toBe(c.lookups);
    expect(holder._pendingItems.map((r) => r.id)).toEqual(c.ids);
    expect([...holder._selectedIds]).toEqual(c.selected);
    expect(messages).toEqual(c.messages);
    expect(buzzes()).toBe(c.buzzes);
    // Skips that first load, so the token is checked on the lookups alone.
    for (const request of server.requests.slice(1)) {
      expect(request.headers.authorization).toBe('Bearer tok-9');
    }
  });

  it('lists a ready package once when overlapping lookups of its label all answer', async () => {
    const { url } = await plantLike({
      [PENDING]: answer(200, LISTED),
      [scan('ORV-N')]: ready(8, 'ORV-N'),
    });
    const { holder, messages } = screen(url);
    await holder._fetchPendingLifting();
    // Both calls start before either reply is in, so neither finds the package listed and both
    // look it up. The second reply must therefore check the list again by id before adding:
    // package 8 appears once in the list and once in the picks, though its message is shown twice.
    await Promise.all([holder._onQrScanned('ORV-N'), holder._onQrScanned('ORV-N')]);
    expect(holder._pendingItems.map((r) => r.id)).toEqual([8, 1, 2]);
    expect([...holder._selectedIds]).toEqual([8]);
    expect(messages.map((m) => m.text)).toEqual([
      '✅ Bulto listo agregado: Bolsa 8',
      '✅ Bulto listo agregado: Bolsa 8',
    ]);
  });
});
