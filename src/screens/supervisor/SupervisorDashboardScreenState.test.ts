/*
 * Exercises the supervisor screen's state over HTTP: requests and their order, the two lists,
 * approvals, dialogs, the ticket sheet and the messages shown. `plantLike` starts a server
 * scripted from a table, `screen` builds a holder whose messages are recorded, and `loadedScreen`
 * also fills both lists and then empties the log. When a test hands the same `events` array to
 * server and screen, requests and messages land in one sequence, which is how their relative order
 * is checked. The last suite swaps the scripts for the plant server and walks four packages
 * through a whole review.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, tokenFor, userOf, type TestServer } from '../../../server/test-helpers';
import { openShift, uploadPackages, viaFetch } from '../../../testkit/packages';
import { readDecimal, serverValue } from '../../lib/format';
import { MESSAGE_COLORS } from '../../state/messages';
import { closedAddress, reply } from '../../test/scriptedServer';
import {
  answer,
  dropped,
  never,
  routeTable,
  scriptedServers,
  type Handler,
} from '../../test/scripts';
import {
  SupervisorDashboardScreenState,
  type PackageRecord,
} from './SupervisorDashboardScreenState';

/**
 * The query string is part of the constant because it serves both as a route key and as the value
 * compared with a recorded request's url.
 */
const FEED = '/api/bag-factory/supervisor/feed?status=pending_review';
const PRE_STOCK = '/api/bag-factory/supervisor/pre-stock';
const BULK = '/api/bag-factory/supervisor/productions/bulk-approve';

/**
 * Kept as raw text because the spelling of the numbers matters: building it with JSON.stringify
 * would turn 2.0 into 2 and lose what the number tests look for. The total is the sum of the rows,
 * 25.0 + 12.50 = 37.5.
 */
const FEED_BODY =
  '{"data":[' +
  '{"id":7,"product_name":"Bolsa Zip","operator_name":"Carlos","shift_type":"diurno","quantity":2.0,"weight":25.0,"original_weight":null},' +
  '{"id":3,"product_name":null,"operator_name":"Ana","shift_type":"nocturno","quantity":1,"weight":12.50,"original_weight":13}' +
  '],"totals":{"total_weight":37.5}}';
const PRE_STOCK_BODY =
  '{"data":[{"id":9,"product":{"name":"Bolsa Zip"},"user":{"name":"Carlos"},"quantity":1.0,' +
  '"weight":5.0,"qr_code":"ORV-1"}],"totals":{"total_weight":5.0,"total_packages":1.0}}';

const { serve } = scriptedServers();
/**
 * Assigned by the plant server test and closed in `afterEach`, so the server goes down even when
 * an assertion fails halfway. For the other tests it stays null and the hook has nothing to close.
 */
let plant: TestServer | null = null;
afterEach(async () => {
  await plant?.close();
  plant = null;
});

/**
 * A server that answers each "METHOD path" as its table says, the two lists by default; a test
 * may change the table between requests. Every request and message goes into `events`.
 */
async function plantLike(routes: Record<string, Handler> = {}, events: string[] = []) {
  // The caller's routes are spread last, so a handler under the same key replaces the default
  // list. This same object is returned, not a copy, because a later assignment such as a failing
  // feed must reach the table the server reads.
  const table: Record<string, Handler> = {
    [`GET ${FEED}`]: answer(200, FEED_BODY),
    [`GET ${PRE_STOCK}`]: answer(200, PRE_STOCK_BODY),
    ...routes,
  };
  return { ...(await serve(routeTable(table, { events }))), table };
}

/**
 * One message as the screen asked for it. The background is undefined when the screen passes no
 * options, as it does for the printing notice.
 */
interface Shown {
  text: string;
  background: string | undefined;
}

/**
 * With `shown` true the holder counts as mounted but `start` has not run, so no request is made
 * until the test asks for one. With false the test calls `activate` itself and gets the real
 * start-up fetch of both lists.
 */
function screen(baseUrl: string, token = 'tok-1', events: string[] = [], shown = true) {
  const messages: Shown[] = [];
  const holder = new SupervisorDashboardScreenState(baseUrl, token, 'Sofía', {
    messages: {
      show(text, options) {
        messages.push({ text, background: options?.background });
        // The log takes just the text; colours are checked through `messages`.
        events.push(`message ${text}`);
      },
    },
  });
  // Shown without its start-up, so each test runs the operations it is about.
  holder.mounted = shown;
  return { holder, messages };
}

/** A screen whose two lists are already filled from `url`. */
async function loadedScreen(url: string, events: string[] = []) {
  const shown = screen(url, 'tok-1', events);
  await shown.holder._fetchFeed();
  await shown.holder._fetchPreStock();
  // Emptied in place because the server and the message port hold this same array; a new array
  // would leave them writing to the old one. `server.requests` is not emptied, so tests that read
  // it search by url or method.
  events.length = 0;
  return shown;
}

/**
 * Fails at once with the index when the queue is shorter than expected, instead of passing
 * undefined on to a dialog call.
 */
const item = (holder: SupervisorDashboardScreenState, index = 0): PackageRecord => {
  const found = holder._feedItems[index];
  if (!found) throw new Error(`no item ${index}`);
  return found;
};

describe('request conventions', () => {
  it('cleans trailing slashes and sends the three headers on every method', async () => {
    const events: string[] = [];
    const { server, url } = await plantLike(
      {
        'POST /api/bag-factory/supervisor/productions/7/approve': answer(200),
        'POST /api/bag-factory/supervisor/productions/7/reject': answer(200),
        'PUT /api/bag-factory/supervisor/productions/7': answer(200),
        'GET /api/bag-factory/supervisor/ticket/9': answer(404),
      },
      events,
    );
    const { holder } = await loadedScreen(`${url}///`);
    await holder._approveProduction(7);
    // Kept unawaited on purpose: the promise settles only after the dialog closes and the request
    // and refetch behind it finish, so awaiting it here would wait forever. The dialog tests below
    // follow the same steps: open, type, confirm, then await.
    const rejecting = holder._showRejectDialog(item(holder));
    holder.setRejectReason('rota');
    holder.confirmReject();
    await rejecting;
    const adjusting = holder._showAdjustWeightDialog(item(holder));
    // Confirmed with the prefilled values, 25.0 and 2.0. Both are above 0, so the dialog closes
    // and the PUT goes out without any edit.
    holder.confirmAdjust();
    await adjusting;
    await holder._showTicketModal(9);

    // Compared as a set because the lists are fetched repeatedly: the queue four times (at
    // loading, then after the approval, the rejection and the correction) and the pre-stock twice
    // (at loading and after the approval).
    expect(new Set(server.requests.map((r) => `${r.method} ${r.url}`))).toEqual(
      new Set([
        `GET ${FEED}`,
        `GET ${PRE_STOCK}`,
        'POST /api/bag-factory/supervisor/productions/7/approve',
        'POST /api/bag-factory/supervisor/productions/7/reject',
        'PUT /api/bag-factory/supervisor/productions/7',
        'GET /api/bag-factory/supervisor/ticket/9',
      ]),
    );
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'Bearer tok-1',
      });
    }
    // The approval has no body at all.
    const approval = server.requests.find((r) => r.url.endsWith('/approve'));
    expect(approval?.body).toBe('');
    expect(approval?.headers['content-length']).toBe('0');
  });

  it('an empty token still sends the Authorization header', async () => {
    const { server, url } = await plantLike();
    const { holder } = screen(url, '');
    expect(holder._authHeaders).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer ',
    });
    await holder._fetchFeed();
    // fetch trims the trailing space of a header value; the header itself still goes out.
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer');
  });
});

describe('the feeds', () => {
  it('start together when the screen appears, with the spinner until the queue arrives', async () => {
    // A placeholder until the request arrives and the handler replaces it. The test therefore
    // waits for both requests before calling it; an earlier call would do nothing and the reply
    // would never be sent.
    let releaseFeed: () => void = () => {};
    const { server, url } = await plantLike({
      [`GET ${FEED}`]: (_req, res) => (releaseFeed = () => reply(res, 200, FEED_BODY)),
    });
    const { holder } = screen(url, 'tok-1', [], false);
    // Subscribed before `activate`, so no rebuild is missed. The first rebuild still has the
    // spinner on, so this resolves when the queue's landing turns it off.
    const loaded = new Promise<void>((resolve) =>
      holder.subscribe(() => {
        if (!holder._isLoading) resolve();
      }),
    );
    expect(holder._isLoading).toBe(true);
    holder.activate();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // Sorted on both sides because the two requests start together and may arrive in either order.
    expect(server.requests.map((r) => r.url).sort()).toEqual([FEED, PRE_STOCK].sort());
    // The pre-stock was answered at once and may already be drawn; its landing leaves the spinner
    // alone, so the flag still waits for the queue.
    expect(holder._isLoading).toBe(true);
    releaseFeed();
    await loaded;
    expect(holder._feedItems.map((i) => i.id)).toEqual([7, 3]);
    expect(holder._feedTotals).toEqual({ total_weight: 37.5 });
  });

  // What a rebuild would draw at that moment: the spinner, the lengths of both lists and the
  // number of messages so far.
  type Drawn = [loading: boolean, queue: number, preStock: number, messages: number];
  // A failed pre-stock lands as null and adds nothing to the rebuild. A dropped queue still lands
  // with a change: it shows the message and ends the spinner, hence [false, 0, 1, 1], where the
  // message is already counted because changes are applied before the rebuild.
  it.each<[string, Handler, Handler, Drawn[]]>([
    ['both lists', answer(200, FEED_BODY), answer(200, PRE_STOCK_BODY), [[false, 2, 1, 0]]],
    ['a failed pre-stock', answer(200, FEED_BODY), answer(500), [[false, 2, 0, 0]]],
    ['a dropped queue', dropped, answer(200, PRE_STOCK_BODY), [[false, 0, 1, 1]]],
  ])(
    'replies that land together are drawn in one rebuild: %s',
    async (_, feed, preStock, drawn) => {
      const held: Array<() => void> = [];
      // Parks each request's handler instead of running it, so that one loop can release both
      // replies back to back, well inside the time `_fetchLists` lets one reply wait for the
      // other.
      const hold =
        (handler: Handler): Handler =>
        (req, res) =>
          held.push(() => handler(req, res));
      const { url } = await plantLike({
        [`GET ${FEED}`]: hold(feed),
        [`GET ${PRE_STOCK}`]: hold(preStock),
      });
      const { holder, messages } = screen(url, 'tok-1', [], false);
      const rebuilds: Drawn[] = [];
      holder.subscribe(() =>
        rebuilds.push([
          holder._isLoading,
          holder._feedItems.length,
          holder._preStockItems.length,
          messages.length,
        ]),
      );
      holder.activate();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      for (const release of held) release();
      await vi.waitFor(() => expect(rebuilds.length).toBeGreaterThan(1));
      // Whatever might still come is given time to show up as a rebuild of its own.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The leading row is the rebuild `_fetchLists` makes before sending anything; after it
      // exactly one more is accepted, whichever reply came first.
      expect(rebuilds).toEqual([[true, 0, 0, 0], ...drawn]);
    },
  );

  it('the queue does not wait for a pre-stock that is late; the pre-stock follows alone', async () => {
    let releasePreStock: () => void = () => {};
    const { url } = await plantLike({
      [`GET ${PRE_STOCK}`]: (_req, res) =>
        (releasePreStock = () => reply(res, 200, PRE_STOCK_BODY)),
    });
    const { holder } = screen(url, 'tok-1', [], false);
    const rebuilds: Drawn[] = [];
    holder.subscribe(() =>
      rebuilds.push([holder._isLoading, holder._feedItems.length, holder._preStockItems.length, 0]),
    );
    holder.activate();
    // The pre-stock is released only after the queue has been seen on its own, which makes it late
    // whatever the machine's speed. `_fetchLists` gives up waiting after `TOGETHER_MS`, draws the
    // queue, then lands the second reply in a rebuild of its own, three in total.
    await vi.waitFor(() => expect(rebuilds).toContainEqual([false, 2, 0, 0]), { timeout: 2_000 });
    releasePreStock();
    await vi.waitFor(() => expect(rebuilds).toHaveLength(3));
    expect(rebuilds).toEqual([
      [true, 0, 0, 0],
      [false, 2, 0, 0],
      [false, 2, 1, 0],
    ]);
  });

  it('keep each number as the server wrote it', async () => {
    const { url } = await plantLike();
    const { holder } = await loadedScreen(url);
    const [first, second] = [item(holder, 0), item(holder, 1)];
    expect(['quantity', 'weight'].map((k) => serverValue(first, k))).toEqual(['2.0', '25.0']);
    // What survives is whether the server wrote a fraction, not each digit: 12.50 reads back as
    // '12.5', while 1 and 13 gain no '.0' and the 25.0 above keeps its own.
    expect(['quantity', 'weight', 'original_weight'].map((k) => serverValue(second, k))).toEqual([
      '1',
      '12.5',
      '13',
    ]);
    // The rows hold ordinary numbers, so 1.0 equals 1 here; the server's spelling is asked of
    // `serverValue`, as the next check does.
    expect(holder._preStockItems).toEqual([
      {
        id: 9,
        product: { name: 'Bolsa Zip' },
        user: { name: 'Carlos' },
        quantity: 1,
        weight: 5,
        qr_code: 'ORV-1',
      },
    ]);
    expect(serverValue(holder._preStockTotals, 'total_packages')).toBe('1.0');
  });

  // Missing or null parts of a 200 are an empty answer, not a failure: the lists become empty, no
  // message appears and the spinner ends.
  it.each<[string, string, unknown[], object]>([
    ['no "totals"', '{"data":[{"id":1}]}', [{ id: 1 }], {}],
    ['"data": null', '{"data":null,"totals":{"total_weight":0}}', [], { total_weight: 0 }],
    ['nothing at all', '{}', [], {}],
  ])('a 200 with %s reads as empty values', async (_, body, items, totals) => {
    const { url } = await plantLike({ [`GET ${FEED}`]: answer(200, body) });
    const { holder, messages } = screen(url);
    await holder._fetchFeed();
    expect(holder._feedItems).toEqual(items);
    expect(holder._feedTotals).toEqual(totals);
    expect(messages).toEqual([]);
    expect(holder._isLoading).toBe(false);
  });

  const connectionError = [
    { text: 'Error de conexión con el VPS', background: MESSAGE_COLORS.red },
  ];
  // Two kinds of failure are told apart. An error status gives the screen no list and no
  // exception, so it stays silent; a body of the wrong shape or a lost connection throws, and the
  // catch in `feedLanding` turns that into the red message. Either way the old list stays and the
  // spinner ends.
  it.each<[string, Handler, Shown[]]>([
    ['status 500, silently', answer(500, '{"message":"boom"}'), []],
    ['status 401, silently', answer(401, '{"message":"No autenticado"}'), []],
    ['an HTML page with 200', answer(200, '<html>ok</html>', 'text/html'), connectionError],
    ['a list instead of an object', answer(200, '[]'), connectionError],
    ['"data" that is not a list', answer(200, '{"data":{"id":1}}'), connectionError],
    ['"totals" that is not an object', answer(200, '{"data":[],"totals":5}'), connectionError],
    ['a row without an integer id', answer(200, '{"data":[{"id":"7"}]}'), connectionError],
    ['a dropped connection', dropped, connectionError],
  ])('a feed answered with %s keeps the previous lists', async (_, handler, shown) => {
    const { url, table } = await plantLike();
    const { holder, messages } = await loadedScreen(url);
    // Swapped after the first load, so there are previous lists to keep when this fetch fails.
    table[`GET ${FEED}`] = handler;
    await holder._fetchFeed();
    expect(holder._feedItems.map((i) => i.id)).toEqual([7, 3]);
    expect(holder._feedTotals).toEqual({ total_weight: 37.5 });
    expect(holder._preStockItems.map((i) => i.id)).toEqual([9]);
    expect(messages).toEqual(shown);
    expect(holder._isLoading).toBe(false);
  });

  it.each<[string, Handler]>([
    ['status 500', answer(500)],
    ['an HTML page', answer(200, '<p>hola</p>', 'text/html')],
    ['a "data" that is not a list', answer(200, '{"data":"x"}')],
    ['a dropped connection', dropped],
  ])('a failed pre-stock with %s changes nothing and says nothing', async (_, handler) => {
    const { url, table } = await plantLike();
    const { holder, messages } = await loadedScreen(url);
    const before = { items: holder._preStockItems, totals: holder._preStockTotals };
    table[`GET ${PRE_STOCK}`] = handler;
    // Subscribed after loading, so it counts just the failing fetch. That fetch lands as null, and
    // `land` does not rebuild when there is no change to apply.
    const rebuilds: number[] = [];
    holder.subscribe(() => rebuilds.push(holder.getVersion()));
    await holder._fetchPreStock();
    expect({ items: holder._preStockItems, totals: holder._preStockTotals }).toEqual(before);
    expect(holder._feedItems.map((i) => i.id)).toEqual([7, 3]);
    expect(messages).toEqual([]);
    expect(rebuilds).toEqual([]);
  });

  it('a screen left while its fetches run changes nothing and shows nothing', async () => {
    const pending: Array<() => void> = [];
    const { url } = await plantLike({
      // One request will get a good reply and the other a broken connection, so both outcomes
      // arrive at a screen that is already gone.
      [`GET ${FEED}`]: (_req, res) => pending.push(() => reply(res, 200, FEED_BODY)),
      [`GET ${PRE_STOCK}`]: (_req, res) => pending.push(() => res.destroy()),
    });
    const { holder, messages } = screen(url);
    const feed = holder._fetchFeed();
    const preStock = holder._fetchPreStock();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    holder.dispose();
    for (const release of pending) release();
    await Promise.all([feed, preStock]);
    expect(holder._feedItems).toEqual([]);
    expect(holder._preStockItems).toEqual([]);
    // Still true because turning it off is part of the queue's landing, and `land` drops every
    // landing once the screen is no longer mounted.
    expect(holder._isLoading).toBe(true);
    expect(messages).toEqual([]);
  });
});

describe('approvals', () => {
  it('approve: message, then the queue, then the pre-stock, each finished first', async () => {
    const events: string[] = [];
    const { url } = await plantLike(
      { 'POST /api/bag-factory/supervisor/productions/7/approve': answer(200) },
      events,
    );
    const { holder, messages } = await loadedScreen(url, events);
    const approving = holder._approveProduction(7);
    // The flag is set before the first await in `_approveProduction`, so it can be read right
    // after the call, before any reply.
    expect(holder._isProcessing).toBe(true);
    await approving;
    // The success message comes before the refetches, and the pre-stock is requested only once the
    // queue's fetch has finished, since `refetchBoth` awaits them one after the other.
    expect(events).toEqual([
      'POST /api/bag-factory/supervisor/productions/7/approve',
      'message ✅ Bulto aprobado para Pre-Levantamiento',
      `GET ${FEED}`,
      `GET ${PRE_STOCK}`,
    ]);
    expect(messages[0]?.background).toBe(MESSAGE_COLORS.green);
    expect(holder._isProcessing).toBe(false);
  });

  // A refused approval returns a false result instead of throwing, so neither the success branch
  // nor the catch runs and the server's own message is not shown. The busy flag is released after
  // the try block in either case.
  it('an approval answered 422 shows nothing, fetches nothing and frees the bulk button', async () => {
    const events: string[] = [];
    const { url } = await plantLike(
      {
        'POST /api/bag-factory/supervisor/productions/7/approve': answer(
          422,
          '{"message":"El bulto ya no está pendiente de revisión"}',
        ),
      },
      events,
    );
    const { holder } = await loadedScreen(url, events);
    await holder._approveProduction(7);
    expect(events).toEqual(['POST /api/bag-factory/supervisor/productions/7/approve']);
    expect(holder._isProcessing).toBe(false);
    expect(holder._feedItems.map((i) => i.id)).toEqual([7, 3]);
  });

  it('an approval that fails to connect names the failure', async () => {
    const { holder, messages } = screen(await closedAddress());
    await holder._approveProduction(7);
    expect(messages).toEqual([
      {
        text: 'Error al aprobar: El servidor rechazó la conexión',
        background: MESSAGE_COLORS.red,
      },
    ]);
    expect(holder._isProcessing).toBe(false);
  });

  // A null "message" and a missing one both fall back to the fixed text through `??`. The check
  // mark is added by the screen, so the server's text must come without it.
  it.each<[string, string, string]>([
    ['with a "message"', '{"message":"3 bultos aprobados"}', '✅ 3 bultos aprobados'],
    ['without one', '{}', '✅ Bultos aprobados exitosamente'],
    ['with a null one', '{"message":null}', '✅ Bultos aprobados exitosamente'],
  ])('bulk approval answered 200 %s', async (_, body, text) => {
    const events: string[] = [];
    const { server, url } = await plantLike({ [`POST ${BULK}`]: answer(200, body) }, events);
    const { holder, messages } = await loadedScreen(url, events);
    await holder._bulkApprove();
    // The ids go out in the queue's order, 7 before 3, not sorted.
    expect(server.requests.find((r) => r.url === BULK)?.body).toBe('{"production_ids":[7,3]}');
    expect(events).toEqual([`POST ${BULK}`, `message ${text}`, `GET ${FEED}`, `GET ${PRE_STOCK}`]);
    expect(messages).toEqual([{ text, background: MESSAGE_COLORS.green }]);
    expect(holder._isProcessing).toBe(false);
  });

  // A null description means that no message is expected. A 422 ends quietly like a refused single
  // approval, while a 200 whose body is not an object throws and is named after the bulk prefix.
  it.each<[string, Handler, string | null]>([
    ['status 422: nothing', answer(422, '{"message":"no"}'), null],
    [
      '200 with HTML: a bad reply',
      answer(200, '<html/>', 'text/html'),
      'Respuesta no válida del servidor',
    ],
    ['200 with a list: a bad reply', answer(200, '[1]'), 'Respuesta no válida del servidor'],
  ])('bulk approval with %s', async (_, handler, description) => {
    const events: string[] = [];
    const { url } = await plantLike({ [`POST ${BULK}`]: handler }, events);
    const { holder, messages } = await loadedScreen(url, events);
    await holder._bulkApprove();
    expect(events).toEqual([
      `POST ${BULK}`,
      ...(description ? [`message Error al aprobar masivamente: ${description}`] : []),
    ]);
    expect(messages.map((m) => m.background)).toEqual(description ? [MESSAGE_COLORS.red] : []);
    expect(holder._isProcessing).toBe(false);
  });

  it('bulk approval does nothing for an empty queue or while another action runs', async () => {
    let release: () => void = () => {};
    const { server, url } = await plantLike({
      [`POST ${BULK}`]: (_req, res) => (release = () => reply(res, 200, '{}')),
    });
    const { holder } = screen(url);
    // Nothing has been loaded yet, so the empty queue alone must stop this call before a request
    // is made.
    await holder._bulkApprove();
    expect(server.requests).toEqual([]);

    await holder._fetchFeed();
    // Not awaited, so the second call meets the busy flag the first has already set and returns at
    // once. The reply is released only after the request has arrived, because `release` does
    // nothing before that.
    const first = holder._bulkApprove();
    await holder._bulkApprove();
    await vi.waitFor(() => expect(server.requests.map((r) => r.url)).toContain(BULK));
    release();
    await first;
    expect(server.requests.filter((r) => r.url === BULK)).toHaveLength(1);
  });
});

describe('requests that get no reply in time', () => {
  // Each operation gets its own screen, since a shared busy flag would stop the bulk approval and
  // shared messages could not be told apart. Running them together makes the test last as long as
  // the longest limit instead of the sum of them.
  it('fail by their own limits: the feed and the approvals say so, the others stay quiet', async () => {
    const { url } = await serve(never);
    const feed = screen(url);
    const approval = screen(url);
    const bulk = screen(url);
    // Filled by hand because this server never delivers a queue, and `_bulkApprove` returns
    // without a request when the queue is empty.
    bulk.holder._feedItems = [{ id: 4 }];
    const ticket = screen(url);
    const preStock = screen(url);
    await Promise.all([
      feed.holder._fetchFeed(),
      approval.holder._approveProduction(4),
      bulk.holder._bulkApprove(),
      ticket.holder._showTicketModal(4),
      preStock.holder._fetchPreStock(),
    ]);
    expect(feed.messages).toEqual([
      { text: 'Error de conexión con el VPS', background: MESSAGE_COLORS.red },
    ]);
    expect(feed.holder._isLoading).toBe(false);
    expect(approval.messages).toEqual([
      {
        text: 'Error al aprobar: El servidor no respondió a tiempo (8 s)',
        background: MESSAGE_COLORS.red,
      },
    ]);
    expect(bulk.messages.map((m) => m.text)).toEqual([
      'Error al aprobar masivamente: El servidor no respondió a tiempo (12 s)',
    ]);
    expect([ticket.messages, preStock.messages, ticket.holder.ticket]).toEqual([[], [], null]);
    for (const { holder } of [approval, bulk, ticket]) expect(holder._isProcessing).toBe(false);
  });
});

describe('reject and weight dialogs', () => {
  // A loaded screen whose reject and correct routes answer with the same status. The log starts
  // empty, so what it holds afterwards comes from the dialog under test.
  async function withDialogs(status = 200) {
    const events: string[] = [];
    const { server, url } = await plantLike(
      {
        'POST /api/bag-factory/supervisor/productions/7/reject': answer(status),
        'PUT /api/bag-factory/supervisor/productions/7': answer(status),
      },
      events,
    );
    const shown = await loadedScreen(url, events);
    return { ...shown, server, events };
  }

  // The second value is the reason expected in the body, or null when the dialog must stay open.
  // Whitespace is trimmed at the ends only: ' motivo ' becomes 'motivo', but the line break inside
  // the last reason is kept.
  it.each<[string, string | null]>([
    ['', null],
    ['  ', null],
    ['\n\t', null],
    [' motivo ', 'motivo'],
    ['Bolsa perforada\nen el fuelle', 'Bolsa perforada\nen el fuelle'],
  ])('reason %j sends %j', async (typed, sent) => {
    const { holder, server, events } = await withDialogs();
    const rejecting = holder._showRejectDialog(item(holder));
    expect(holder.rejectDialog?.reason.text).toBe('');
    holder.setRejectReason(typed);
    holder.confirmReject();
    if (sent === null) {
      expect(holder.rejectDialog).not.toBeNull();
      // A refused confirm leaves the dialog's promise pending, so it has to be cancelled before
      // the await below can finish.
      holder.cancelReject();
      await rejecting;
      expect(events).toEqual([]);
      return;
    }
    // The dialog is gone before the request goes out.
    expect(holder.rejectDialog).toBeNull();
    await rejecting;
    const request = server.requests.find((r) => r.url.endsWith('/reject'));
    expect(request?.body).toBe(JSON.stringify({ rejection_reason: sent }));
    // Unlike an approval, a rejection refetches just the queue and shows no message; a message
    // would appear in this log too.
    expect(events).toEqual([
      'POST /api/bag-factory/supervisor/productions/7/reject',
      `GET ${FEED}`,
    ]);
    expect(holder._isProcessing).toBe(false);
  });

  it('the weight dialog starts from the values as the server wrote them', async () => {
    const { holder } = await withDialogs();
    // The promise is dropped because only the prefilled texts matter here. Each dialog is
    // cancelled before the next one opens, which ends its wait without a request.
    void holder._showAdjustWeightDialog(item(holder, 0));
    expect([holder.adjustDialog?.weight.text, holder.adjustDialog?.quantity.text]).toEqual([
      '25.0',
      '2.0',
    ]);
    holder.cancelAdjust();
    void holder._showAdjustWeightDialog(item(holder, 1));
    expect([holder.adjustDialog?.weight.text, holder.adjustDialog?.quantity.text]).toEqual([
      '12.5',
      '1',
    ]);
    holder.cancelAdjust();
  });

  // Bodies are compared as text because parsing would hide the spelling: whole numbers must go out
  // with a fraction, so 3 is sent as 3.0 and '1e1' as 10.0. A null body marks input that keeps the
  // dialog open; '12,5' is one, since a comma is not read as a decimal point.
  it.each<[string, string, string | null]>([
    ['12,5', '1', null],
    ['0', '1', null],
    ['12.5', '0', null],
    ['-3', '1', null],
    ['', '1', null],
    ['abc', '1', null],
    ['12.5', '3', '{"weight":12.5,"quantity":3.0}'],
    [' 20 ', ' 2.50 ', '{"weight":20.0,"quantity":2.5}'],
    ['1e1', '.5', '{"weight":10.0,"quantity":0.5}'],
  ])('weight %j and count %j send %s', async (weight, quantity, body) => {
    const { holder, server, events } = await withDialogs();
    const adjusting = holder._showAdjustWeightDialog(item(holder));
    holder.setAdjustWeight(weight);
    holder.setAdjustQuantity(quantity);
    holder.confirmAdjust();
    if (body === null) {
      expect(holder.adjustDialog).not.toBeNull();
      holder.cancelAdjust();
      await adjusting;
      expect(events).toEqual([]);
      return;
    }
    expect(holder.adjustDialog).toBeNull();
    await adjusting;
    expect(server.requests.find((r) => r.method === 'PUT')?.body).toBe(body);
    expect(events).toEqual(['PUT /api/bag-factory/supervisor/productions/7', `GET ${FEED}`]);
  });

  // The second dialog opens after the first action was refused, which also shows that a refusal
  // leaves the screen usable. No GET follows either request because the queue is refetched only on
  // success.
  it.each([422, 500])('a refusal with %d is silent and refetches nothing', async (status) => {
    const { holder, messages, events } = await withDialogs(status);
    const rejecting = holder._showRejectDialog(item(holder));
    holder.setRejectReason('rota');
    holder.confirmReject();
    await rejecting;
    const adjusting = holder._showAdjustWeightDialog(item(holder));
    holder.confirmAdjust();
    await adjusting;
    expect(events).toEqual([
      'POST /api/bag-factory/supervisor/productions/7/reject',
      'PUT /api/bag-factory/supervisor/productions/7',
    ]);
    expect(messages).toEqual([]);
    expect(holder._isProcessing).toBe(false);
  });

  it('cancelling sends nothing, and a disposed screen ends its open dialog quietly', async () => {
    const { holder, events } = await withDialogs();
    const cancelled = holder._showRejectDialog(item(holder));
    holder.cancelReject();
    await cancelled;
    // Disposing closes the slot with its null result, so the waiting method returns before it sets
    // the busy flag or sends anything.
    const left = holder._showAdjustWeightDialog(item(holder));
    holder.dispose();
    await left;
    expect(events).toEqual([]);
    expect(holder._isProcessing).toBe(false);
  });

  // Unreadable text gives 0, which `confirmAdjust` then turns away with its check for values above
  // 0. '1e400' overflows to infinity and '0x10' would be 16 to `Number`, yet both must read as 0.
  it.each([
    ['12.5', 12.5],
    ['+3', 3],
    ['3.', 3],
    ['12,5', 0],
    ['1e400', 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['', 0],
  ])('reads %j as %d', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('ticket', () => {
  const TICKET =
    '{"data":{"qr_code":"ORV-1","product_name":"Bolsa Zip","operator_name":"Carlos",' +
    '"shift_type":"diurno","weight":5.0,"recorded_at":"2025-03-14T06:00:00.000","reviewed_by":null}}';

  it('holds the busy flag while the sheet is open; printing closes it with only a message', async () => {
    const events: string[] = [];
    const { url } = await plantLike(
      { 'GET /api/bag-factory/supervisor/ticket/9': answer(200, TICKET) },
      events,
    );
    const { holder, messages } = await loadedScreen(url, events);
    // This promise stays pending while the sheet is open, so the test waits for the ticket to
    // appear and checks the busy flag before closing it.
    const showing = holder._showTicketModal(9);
    await vi.waitFor(() => expect(holder.ticket).not.toBeNull());
    expect(holder.ticket?.['qr_code']).toBe('ORV-1');
    expect(serverValue(holder.ticket ?? {}, 'weight')).toBe('5.0');
    expect(holder._isProcessing).toBe(true);
    holder.printTicket();
    await showing;
    expect(holder.ticket).toBeNull();
    expect(holder._isProcessing).toBe(false);
    expect(messages).toEqual([
      { text: '🖨️ Enviando etiqueta a impresora térmica...', background: undefined },
    ]);
    // The one request is the ticket's own fetch: printing sends nothing to the server.
    expect(events).toEqual([
      'GET /api/bag-factory/supervisor/ticket/9',
      'message 🖨️ Enviando etiqueta a impresora térmica...',
    ]);
  });

  it.each<[string, Handler]>([
    ['404', answer(404, '{"message":"Bulto no encontrado"}')],
    ['200 without "data"', answer(200, '{}')],
    ['200 with HTML', answer(200, '<html/>', 'text/html')],
  ])('a ticket answered %s opens nothing and shows nothing', async (_, handler) => {
    const { url } = await plantLike({ 'GET /api/bag-factory/supervisor/ticket/9': handler });
    const { holder, messages } = screen(url);
    // Records the ticket at each rebuild, so a sheet that opened even briefly would be noticed.
    // Setting and clearing the busy flag already cause rebuilds, so the list is not empty.
    const rebuilt: Array<object | null> = [];
    holder.subscribe(() => rebuilt.push(holder.ticket));
    await holder._showTicketModal(9);
    expect(rebuilt.every((t) => t === null)).toBe(true);
    expect(messages).toEqual([]);
    expect(holder._isProcessing).toBe(false);
  });
});

describe('against the plant server', () => {
  it('a queue of uploaded packages: approve, correct, reject, approve the rest, ticket', async () => {
    plant = await startTestServer(undefined, {
      users: [userOf('operario'), userOf('supervisor')],
      products: [{ name: 'Bolsa Camiseta 30x40 Blanca' }],
    });
    // Port 0 lets the system pick a free port, and the returned address is used for both the
    // uploads and the screen.
    const base = await plant.app.listen({ port: 0, host: '127.0.0.1' });
    const operario = await tokenFor(plant.app, userOf('operario'));
    const send = viaFetch(base);
    const shiftId = await openShift(send, operario, {
      shift_type: 'diurno',
      start_time: '2025-03-14T06:00:00.000',
      sync_id: 'SHIFT-1',
    });
    await uploadPackages(
      send,
      operario,
      shiftId,
      [25, 12.5, 30, 8].map((weight, i) => ({
        weight,
        sync_id: `PROD-${i}`,
        recorded_at: `2025-03-14T06:0${i}:00.000`,
      })),
    );

    const { holder, messages } = screen(
      `${base}/`,
      await tokenFor(plant.app, userOf('supervisor')),
    );
    await holder._fetchFeed();
    await holder._fetchPreStock();
    expect(holder._feedItems.map((i) => serverValue(i, 'weight'))).toEqual([
      '25.0',
      '12.5',
      '30.0',
      '8.0',
    ]);
    expect(serverValue(holder._feedTotals, 'total_weight')).toBe('75.5');

    // Takes the 25.0 package out of the queue; positions shift, so index 0 below is the 12.5 one.
    await holder._approveProduction(item(holder, 0).id);
    expect(holder._feedItems).toHaveLength(3);
    expect(holder._preStockItems.map((i) => i['qr_code'])).toEqual([
      expect.stringMatching(/^ORV-/),
    ]);

    const adjusting = holder._showAdjustWeightDialog(item(holder, 0));
    holder.setAdjustWeight('11.75');
    holder.confirmAdjust();
    await adjusting;
    // The correction replaces the weight and the server keeps the first value, 12.5, as the
    // original.
    expect(['weight', 'original_weight'].map((k) => serverValue(item(holder, 0), k))).toEqual([
      '11.75',
      '12.5',
    ]);

    // Index 1 is now the 30.0 package; rejecting it leaves 11.75 and 8.0 for the bulk approval.
    const rejecting = holder._showRejectDialog(item(holder, 1));
    holder.setRejectReason(' mal sellada ');
    holder.confirmReject();
    await rejecting;
    expect(holder._feedItems.map((i) => serverValue(i, 'weight'))).toEqual(['11.75', '8.0']);

    await holder._bulkApprove();
    expect(holder._feedItems).toEqual([]);
    expect(holder._preStockItems).toHaveLength(3);
    // The approved packages with the corrected weight counted: 25 + 11.75 + 8 = 44.75. The
    // rejected 30 is not in it.
    expect(serverValue(holder._preStockTotals, 'total_weight')).toBe('44.75');

    // The third pre-stock entry is the 8 kg package, approved last; its ticket names both the
    // operator who recorded it and the supervisor who reviewed it.
    const showing = holder._showTicketModal(holder._preStockItems[2]!.id);
    await vi.waitFor(() => expect(holder.ticket).not.toBeNull());
    expect(holder.ticket).toMatchObject({
      product_name: 'Bolsa Camiseta 30x40 Blanca',
      operator_name: 'Prueba operario',
      shift_type: 'diurno',
      weight: 8,
      recorded_at: '2025-03-14T06:03:00.000',
      reviewed_by: 'Prueba supervisor',
    });
    holder.closeTicket();
    await showing;
    // Just the two approvals speak; the correction, the rejection and the closed ticket add
    // nothing. The second text carries the server's count of 2, so it is the reply's message and
    // not the screen's fallback.
    expect(messages.map((m) => m.text)).toEqual([
      '✅ Bulto aprobado para Pre-Levantamiento',
      '✅ 2 bultos aprobados para Pre-Levantamiento',
    ]);
  });
});
