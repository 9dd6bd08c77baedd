/*
 * Speaks HTTP over raw sockets, since a normal client would not send requests this slow or
 * malformed. Each describe block starts its own listening server with a 500 ms request limit.
 * Connections go through converse, which gathers the reply until the connection closes; the first
 * block judges when that happens and what came back, the second takes the reply apart with
 * parseReply and checks that nothing of the request is echoed.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tokenFor, userOf } from '../test-helpers';
import type { TestServer } from '../test-helpers';

interface Ending {
  /** Everything the server wrote, as text. */
  received: string;
  /**
   * Counted from just before connecting, so it includes the time taken to connect.
   */
  closedAfterMs: number;
}

/** Opens a raw connection, lets `talk` write to it, and reports how and when the server ended it. */
function converse(port: number, talk: (socket: Socket) => void, giveUpMs = 5000): Promise<Ending> {
  // Never rejects: an error or the give-up timer also leads to 'close', which resolves with
  // whatever had arrived.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // When the server never hangs up, this ends the wait at 5000 ms. That is above BOUND_MS, so
    // the timing test fails on its bound instead of hanging.
    const timer = setTimeout(() => socket.destroy(), giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // A reset is one of the ways a server may end a connection.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ received, closedAfterMs: Date.now() - started });
    });
    socket.once('connect', () => talk(socket));
  });
}

/** Writes `first`, then one of `pieces` every `everyMs` while the connection stays open. */
const trickle = (first: string, pieces: readonly string[], everyMs: number) => (socket: Socket) => {
  socket.write(first);
  let next = 0;
  // Once the pieces run out only the writing stops; the socket stays open, so ending the
  // connection is left to the server.
  const timer = setInterval(() => {
    if (socket.destroyed || next >= pieces.length) clearInterval(timer);
    else socket.write(pieces[next++] ?? '');
  }, everyMs);
  // Stops the timer as soon as the server hangs up, however many pieces are left.
  socket.once('close', () => clearInterval(timer));
};

/**
 * Short enough to keep the tests quick. BOUND_MS comes to 3000 ms, below the 5000 ms at which
 * converse gives up by itself.
 */
const LIMIT_MS = 500;
// Node gives an idle keep-alive connection a second beyond its limit, and checks the request
// deadlines on a timer; far below "never".
const BOUND_MS = LIMIT_MS + 2500;

describe('slow and idle clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ requestTimeoutMs: LIMIT_MS, keepAliveTimeoutMs: LIMIT_MS });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    // Port 0 above lets the system pick a free port; address() can also be a string or null by its
    // type, hence the check.
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => server.close());

  // Only the headers: the caller sends the body, and `length` is what the server will wait for.
  const login = (length: number) =>
    'POST /api/login HTTP/1.1\r\nHost: planta\r\n' +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a body sent a byte at a time', trickle(login(100), Array(100).fill('a'), 100)],
    [
      'headers sent a line at a time',
      trickle('GET / HTTP/1.1\r\n', Array(50).fill('X-A: b\r\n'), 100),
    ],
    ['a connection that never sends anything', () => undefined],
    [
      'a connection left idle after its request',
      (socket: Socket) => socket.write('GET /api/nada HTTP/1.1\r\nHost: planta\r\n\r\n'),
    ],
  ])('ends %s within the limit while serving others', async (_label, talk) => {
    // Not awaited yet, so the slow connection is still open when the other request goes out 250 ms
    // later, halfway to the limit.
    const ending = converse(port, talk);
    await new Promise((resolve) => setTimeout(resolve, LIMIT_MS / 2));
    // Asks for the connection to be closed, so this request leaves no idle one of its own on the
    // server.
    const other = await fetch(`http://127.0.0.1:${port}/api/nada`, {
      headers: { connection: 'close' },
    });
    expect(other.status).toBe(404);

    const { received, closedAfterMs } = await ending;
    // The 50 ms allow for timers that fire slightly early; closing much sooner would mean the
    // limit was not what ended it.
    expect(closedAfterMs).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(closedAfterMs).toBeLessThan(BOUND_MS);
    // Either nothing, the refusal of the late request, or the idle connection's one answer.
    expect(received).toMatch(/^$|^HTTP\/1\.1 (408|404) /);
  });

  // The 24-byte body goes out as four pieces of 6, the last about 240 ms after connecting, within
  // the 500 ms limit. The 401 shows that the whole form was read and its credentials judged, not
  // that the request timed out.
  it('answers a slow upload that arrives within the limit', async () => {
    const body = 'email=a%40b.c&password=x';
    const { received } = await converse(
      port,
      trickle(login(body.length), body.match(/.{1,6}/g) ?? [], 60),
    );
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
  });
});

/** Status, headers and body of the one reply on a connection. */
function parseReply(raw: string) {
  // Only the first blank line separates headers from body; later ones belong to the body and are
  // put back by the join below.
  const [head = '', ...rest] = raw.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      // Splits at the first colon only, so a value with colons of its own, such as a date, stays
      // whole.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

describe('hostile requests', () => {
  let server: TestServer;
  let port: number;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ requestTimeoutMs: LIMIT_MS });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    token = await tokenFor(server.app, userOf('operario'));
  });
  afterAll(() => server.close());

  // Every request carries this word, and no reply may give it back.
  const MARK = 'sonda';
  // Connection: close makes the server hang up after its reply, which is what lets converse
  // resolve promptly. The empty string before `body` gives the blank line that ends the headers.
  const request = (line: string, headers: string[] = [], body = '') =>
    [line, 'Host: planta', 'Connection: close', ...headers, '', body].join('\r\n');
  // The length is counted in bytes, as HTTP requires, not in characters.
  const post = (path: string, contentType: string, body: string, auth = true) =>
    request(
      `POST ${path} HTTP/1.1`,
      [
        `Content-Type: ${contentType}`,
        `Content-Length: ${Buffer.byteLength(body)}`,
        ...(auth ? [`Authorization: Bearer ${TOKEN}`] : []),
      ],
      body,
    );
  // The table below is built while tests are being collected, before beforeAll has obtained a
  // token. The requests therefore carry this placeholder, replaced just before sending.
  const TOKEN = '<token>';
  const OPEN = '/api/bag-factory/shifts/open';
  const JSON_TYPE = 'application/json';
  const BAD = 'Solicitud no válida';

  // The rows fail at different stages, from the parsing of the request line and headers to routing
  // and the reading of the body, yet all must give the same JSON shape. The last one announces 50
  // bytes and sends the 5 of the mark, so it ends by timeout.
  it.each([
    ['an undecodable byte in the path', request(`GET /api/${MARK}%FF HTTP/1.1`), 400, BAD],
    ['a lone percent sign', request(`GET /${MARK}% HTTP/1.1`), 400, BAD],
    [
      'an undecodable parameter',
      request(`GET /api/bag-factory/supervisor/ticket/${MARK}%zz HTTP/1.1`),
      400,
      BAD,
    ],
    [
      'a parameter past its length',
      request(`GET /api/bag-factory/supervisor/ticket/${MARK.repeat(30)} HTTP/1.1`),
      414,
      'La dirección de la solicitud es demasiado larga',
    ],
    ['malformed JSON', post(OPEN, JSON_TYPE, `{"${MARK}":`), 400, BAD],
    ['JSON that sets a prototype', post(OPEN, JSON_TYPE, `{"__proto__":{"${MARK}":1}}`), 400, BAD],
    ['a content type no route reads', post(OPEN, `text/${MARK}`, '{}'), 400, BAD],
    ['an unknown charset', post(OPEN, `${JSON_TYPE}; charset=${MARK}`, '{}'), 400, BAD],
    [
      'a body over the limit',
      post('/api/login', 'application/x-www-form-urlencoded', `email=${MARK.repeat(4000)}`, false),
      413,
      'La solicitud es demasiado grande',
    ],
    [
      'a method no route takes',
      request(`DELETE /api/login?${MARK}=1 HTTP/1.1`),
      404,
      'Recurso no encontrado',
    ],
    ['a method HTTP does not know', request(`${MARK.toUpperCase()} /api/login HTTP/1.1`), 400, BAD],
    ['a malformed header', request('GET /api/nada HTTP/1.1', [`${MARK} sin dos puntos`]), 400, BAD],
    [
      'an unreadable length',
      request('POST /api/login HTTP/1.1', [`Content-Length: ${MARK}`]),
      400,
      BAD,
    ],
    [
      'headers too large',
      request('GET /api/nada HTTP/1.1', [`X-${MARK}: ${MARK.repeat(5000)}`]),
      431,
      'Las cabeceras de la solicitud son demasiado grandes',
    ],
    [
      'a body that never arrives',
      post('/api/login', 'application/x-www-form-urlencoded', '', false).replace(
        'Content-Length: 0',
        'Content-Length: 50',
      ) + MARK,
      408,
      'La solicitud tardó demasiado en llegar',
    ],
  ])(
    '%s gets a Spanish message and nothing of the request',
    async (_label, raw, status, message) => {
      const { received } = await converse(port, (socket) =>
        socket.write(raw.replaceAll(TOKEN, token)),
      );
      const reply = parseReply(received);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(reply.body)).toEqual({ message });
      // Looks at the raw text, headers included, and in lower case because one row sends the mark
      // as an upper-case method.
      expect(received.toLowerCase()).not.toContain(MARK);
    },
  );
});
