/*
 * Exercises the console's live queue stream over a real socket, since injected requests wait for a
 * complete reply and this one stays open. The setup seeds a database file, serves it and signs in
 * a supervisor; each test then opens the stream with that session's cookie, or another's, and
 * pulls events one by one. Changes are made through the API or straight in the file, and the next
 * event must reflect them within a time limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_ENDPOINTS, SESSION_COOKIE } from '../../contract/console';
import type { QueuesReply } from '../../contract/console';
import { ENDPOINTS, fillPath } from '../../contract/endpoints';
import { logIn, openShift, uploadPackages, viaInject } from '../../testkit/packages';
import type { Send } from '../../testkit/packages';
import { openDatabase } from '../db/database';
import { seedDatabase } from '../seed';
import {
  FAST_ARGON2,
  TEST_SEED,
  jsonPost,
  serveDatabase,
  startTestServer,
  userOf,
} from '../test-helpers';
import type { TestServer } from '../test-helpers';
import { EXPIRED, NO_SESSION } from './plugin';
import { signedIn } from './test-client';
import type { ConsoleClient } from './test-client';

let dir: string;
let server: TestServer;
let base: string;
let send: Send;
let boss: ConsoleClient;

beforeEach(async () => {
  // The database lives in a file, not in memory, so that a second connection can open it and write
  // behind the server's back.
  dir = mkdtempSync(join(tmpdir(), 'queue-events-'));
  const db = openDatabase(join(dir, 'plant.db'));
  await seedDatabase(
    db,
    { ...TEST_SEED, products: [{ name: 'Saco 25 kg', sku: 'S25', cost: 10 }] },
    { argon2: FAST_ARGON2 },
  );
  server = await serveDatabase(db, { timeZone: 'America/Lima' });
  // Port 0 lets the system pick a free port; listen returns the resulting base URL, which open()
  // needs.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  send = viaInject(server.app);
  boss = await signedIn(server.app, userOf('supervisor'));
});
afterEach(async () => {
  // The server is closed first, so its database is no longer in use when the directory is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Event {
  event: string;
  data: unknown;
}

/** Reads a stream's events one at a time; null once the stream has ended. */
function eventsOf(res: Response) {
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Kept outside next() because one network chunk may hold several events or part of one; what is
  // left over serves the following call.
  let buffer = '';
  return async function next(timeoutMs: number): Promise<Event | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // A blank line ends an event. Until one arrives, the text stays in the buffer and more is
      // read.
      const cut = buffer.indexOf('\n\n');
      if (cut >= 0) {
        const block = buffer.slice(0, cut).split('\n');
        buffer = buffer.slice(cut + 2);
        const event = block.find((line) => line.startsWith('event: '))?.slice(7);
        const data = block.find((line) => line.startsWith('data: '))?.slice(6);
        // The reconnection delay and the keep-alive comments carry no event.
        if (event !== undefined) return { event, data: JSON.parse(data ?? 'null') };
        continue;
      }
      let timer: NodeJS.Timeout | undefined;
      // The wait is whatever remains until the deadline, so keep-alives that arrive meanwhile do
      // not extend it.
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
      });
      const read = await Promise.race([reader.read(), late]);
      clearTimeout(timer);
      // Silence throws while a finished stream returns null, so a test can tell a late event from
      // a closed connection.
      if (read === 'late') throw new Error(`no event within ${timeoutMs} ms`);
      if (read.done) return null;
      buffer += read.value;
    }
  };
}

const open = async (client: ConsoleClient) => {
  // fetch resolves once the headers arrive, so the status and headers can be checked while the
  // body is still streaming.
  const res = await fetch(`${base}${CONSOLE_ENDPOINTS.queueEvents.path}`, {
    headers: { cookie: `${SESSION_COOKIE}=${client.cookie}`, accept: 'text/event-stream' },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return eventsOf(res);
};

const pendingOf = (event: Event | null) => {
  expect(event?.event).toBe('queues');
  return (event!.data as QueuesReply).pending.packages;
};

describe('the queue events', () => {
  it('bring each change within seconds, whichever connection wrote it', async () => {
    const operario = await logIn(send, userOf('operario').email, userOf('operario').password);
    const supervisor = await logIn(send, userOf('supervisor').email, userOf('supervisor').password);
    const shift = await openShift(send, operario);
    await uploadPackages(send, operario, shift, [{ weight: '25.0' }, { weight: '26.5' }]);
    const next = await open(boss);
    // The first event comes without any change having been made: it carries the queue as it
    // stands, here the two uploads.
    expect(pendingOf(await next(1_000))).toBe(2);
    // A caller that waits for a whole reply is told so rather than left waiting.
    expect((await boss.call('queueEvents')).statusCode).toBe(406);

    // The lowest id is the first upload, the 25.0 kg one, which is why the approved total below is
    // 25 kilograms.
    const id = server.db.prepare(`SELECT min(id) FROM productions`).pluck().get() as number;
    let started = Date.now();
    const approved = await server.app.inject(
      jsonPost(fillPath(ENDPOINTS.approve.path, { id }), supervisor, {}),
    );
    expect(approved.statusCode).toBe(200);
    const change = await next(5_000);
    expect(pendingOf(change)).toBe(1);
    expect((change!.data as QueuesReply).approved).toEqual({
      packages: 1,
      bags: 1,
      kilograms: 25,
    });
    expect(Date.now() - started).toBeLessThan(5_000);

    // Another connection to the same file, as the upload writer's thread or the admin command.
    const other = new Database(join(server.db.name));
    try {
      started = Date.now();
      other
        .prepare(`UPDATE productions SET status = 'rejected' WHERE status = 'pending_review'`)
        .run();
      // One package was still pending after the approval. Rejecting it in the file, without the
      // API, must bring the count to 0 on the same stream.
      expect(pendingOf(await next(5_000))).toBe(0);
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      other.close();
    }
  });

  it('end when the session ends, and do not hold the server open', async () => {
    const next = await open(boss);
    expect(pendingOf(await next(1_000))).toBe(0);
    expect((await boss.call('consoleLogout')).statusCode).toBe(200);
    // The logout is a separate request, so the open stream has to notice that its session is gone.
    // It says why, then closes, which the null below confirms.
    expect(await next(7_000)).toEqual({ event: 'end', data: { message: NO_SESSION } });
    expect(await next(1_000)).toBeNull();

    const again = await signedIn(server.app, userOf('admin'));
    const stream = await open(again);
    expect(pendingOf(await stream(1_000))).toBe(0);
    const started = Date.now();
    // Closes while a client is still connected. If the stream were not ended on shutdown, the
    // close would wait on it and exceed the two seconds.
    await server.app.close();
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await stream(1_000)).toBeNull();
  });

  it('end when the session sits idle too long, since a stream is no one at work', async () => {
    // The option is in hours, so 2 / 3600 is two seconds, short enough to expire during the test.
    const idle = await startTestServer({ consoleIdleHours: 2 / 3600 });
    try {
      // open() reads the shared base, so it is pointed at this second server; the setup assigns it
      // afresh for each test.
      base = await idle.app.listen({ port: 0, host: '127.0.0.1' });
      const next = await open(await signedIn(idle.app, userOf('supervisor')));
      expect(pendingOf(await next(1_000))).toBe(0);
      // The stream's own activity must not count as use of the session, or the idle limit would
      // never be reached while a page stays open.
      expect(await next(7_000)).toEqual({ event: 'end', data: { message: EXPIRED } });
    } finally {
      await idle.close();
    }
  });
});
