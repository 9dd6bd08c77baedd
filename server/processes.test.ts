// Two plant server processes on one PostgreSQL database, as a plant runs them behind a reverse
// proxy: the same calls at once through both store each record once and answer as one process
// does (a SQLite process is the reference), a session or a sign-in budget made in one holds in
// the other, and a process killed in the middle of the phones' uploads loses and doubles nothing.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_ENDPOINTS, CSRF_HEADER, SESSION_COOKIE } from '../contract/console';
import { ENDPOINTS, fillPath } from '../contract/endpoints';
import { ACCOUNTS } from '../e2e/accounts';
import { startCluster } from '../testkit/pgCluster';
import type { Cluster } from '../testkit/pgCluster';
import { openingBody, uploadBody, type Package } from '../testkit/packages';

/**
 * Both paths are resolved against this module's URL, so the child finds them whatever directory
 * the tests are started from.
 */
const script = fileURLToPath(new URL('./main.ts', import.meta.url));
const demo = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

/** Failed sign-ins one account may have from one address in a window, on every process. */
const ACCOUNT_BUDGET = 5;
/**
 * Environment values have to be strings. The ten-minute window far outlasts the sign-in test, so
 * no failed attempt expires while it is still counting.
 */
const LIMITS = {
  LOGIN_RATE_MAX: String(ACCOUNT_BUDGET),
  LOGIN_RATE_WINDOW_MS: '600000',
  // Every caller here is 127.0.0.1: the address's own budget stays out of the way.
  LOGIN_ADDRESS_MAX: '100000',
};

/**
 * `exited` is a promise taken at spawn time, so it can be awaited even after the process has
 * already gone.
 */
interface Server {
  child: ChildProcessWithoutNullStreams;
  url: string;
  exited: Promise<unknown>;
}

/** The real server entry on a free loopback port; resolves once it announces its address. */
async function startServer(db: string, dir: string): Promise<Server> {
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. The test's own settings are spread after `process.env`, so they win over whatever the
  // developer's shell has set.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, '--host', '127.0.0.1', '--port', '0', '--db', db],
    {
      env: {
        ...process.env,
        ...LIMITS,
        SEED_FILE: demo,
        STATIC_DIR: join(dir, 'no-dist'),
        DB_POOL_SIZE: '4',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which could block the child. The text is
  // kept for the error of a failed start.
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Subscribed before anything is awaited: 'exit' is emitted once, and a listener added after it
  // would wait for ever.
  const exited = once(child, 'exit');
  // Output arrives in arbitrary pieces, so the pattern runs over all of it so far. The closing
  // newline in the pattern matters: a chunk ending in ":54" with "321" still to come would
  // otherwise resolve with a truncated port.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /Plant server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    // An exit before the announcement fails the start at once with the child's stderr. After the
    // promise has resolved, this rejection has no effect.
    child.once('exit', () => reject(new Error(`server exited early: ${stderr}`)));
  });
  return { child, url, exited };
}

/**
 * Accepts undefined because a start that failed leaves its variable unset, and the clean-up hooks
 * run all the same.
 */
async function stopServer(server: Server | undefined): Promise<void> {
  // A child ended by a signal keeps `exitCode` null and has `signalCode` set instead, so both are
  // checked. Without the second test, a process already killed with SIGKILL would be signalled
  // again.
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  await server.exited;
}

interface Answer {
  status: number;
  text: string;
}

/**
 * An HTTP error status is returned like any other answer; the promise rejects only when the
 * exchange itself fails, such as on a connection cut by a kill. The upload loop of the last test
 * relies on that difference.
 */
async function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body }),
  });
  return { status: res.status, text: await res.text() };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

function loginForm(email: string, password: string): string {
  return new URLSearchParams({ email, password }).toString();
}

/**
 * Asserts nothing about the status, so the budget test can collect 401 and 429 from it; `tokenOf`
 * adds the check for 200.
 */
async function postLogin(base: string, email: string, password: string): Promise<Answer> {
  const res = await fetch(`${base}${ENDPOINTS.login.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: loginForm(email, password),
  });
  return { status: res.status, text: await res.text() };
}

async function tokenOf(base: string, role: keyof typeof ACCOUNTS): Promise<string> {
  const { email, password } = ACCOUNTS[role];
  const answer = await postLogin(base, email, password);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { token: string }).token;
}

/** Answers with every `id` field and the given ids in messages made alike, for comparison. */
function normalized(answer: Answer, ids: readonly number[] = []): string {
  // Walks the parsed answer recursively. Only a key named exactly `id` is blanked, so a field such
  // as `shift_id` keeps its value and still takes part in the comparison.
  const blank = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(blank);
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, inner]) => [key, key === 'id' ? '#' : blank(inner)]),
      );
    }
    // With `ids` [41, 42, 43], a message ending in ": 41, 43" becomes ": #0, #2", so two databases
    // that numbered their packages differently give the same text. A number that is not in `ids`
    // shows as #-1.
    if (typeof value === 'string' && value.includes(': ')) {
      // "…no disponibles para levantamiento: 12, 13": the ids by their place in `ids`.
      const [head, tail = ''] = value.split(': ');
      return `${head}: ${tail.replace(/\d+/g, (id) => `#${ids.indexOf(Number(id))}`)}`;
    }
    return value;
  };
  // The status leads the string, which lets the tests pick out winners with `startsWith('200 ')`.
  return `${answer.status} ${JSON.stringify(blank(JSON.parse(answer.text)))}`;
}

/** The `n`-th of `count` calls goes to the servers in turn. */
const spread = <T>(count: number, servers: readonly string[], make: (base: string) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, n) => make(servers[n % servers.length]!)));

/**
 * Any of the simultaneous calls may be the one that wins, so answers are compared as a collection
 * without regard to position. The copy leaves the caller's array as it was.
 */
const sorted = (items: string[]) => [...items].sort();

/**
 * Shared by both suites: each takes its own fresh database from the one cluster, and the directory
 * holds the SQLite file.
 */
let cluster: Cluster;
let dir: string;
beforeAll(async () => {
  cluster = await startCluster();
  dir = mkdtempSync(join(tmpdir(), 'plant-processes-'));
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('two processes on one PostgreSQL database', () => {
  // `a` and `b` share one PostgreSQL database, and `single` is the reference. All three live
  // through the whole suite, so rows written by one test are still there in the next.
  let a: Server;
  let b: Server;
  let single: Server;
  let sql: pg.Pool;
  beforeAll(async () => {
    const url = await cluster.freshDatabase();
    // One after the other: the first seeds the database, the second finds it seeded.
    a = await startServer(url, dir);
    b = await startServer(url, dir);
    // Given a file path where the other two get a connection URL, which makes this the SQLite
    // process.
    single = await startServer(join(dir, 'single.db'), dir);
    sql = new pg.Pool({ connectionString: url, max: 2 });
  }, 60_000);
  afterAll(async () => {
    await sql?.end();
    await Promise.all([a, b, single].map(stopServer));
  });

  // A function because `a` and `b` are assigned only in `beforeAll`; an array built while the
  // suite is being declared would read them undefined.
  const both = () => [a.url, b.url];

  /** A shift with `count` new packages on `base`; answers their ids, lowest first. */
  async function packagesOn(base: string, tag: string, count: number): Promise<number[]> {
    const supervisor = await tokenOf(base, 'supervisor');
    // The new ids are found by listing the pending packages before and after the upload and taking
    // the difference. Nothing else may add pending packages to that database in between, or the
    // count check below fails.
    const pending = async () => {
      const feed = await call(
        base,
        'GET',
        `${ENDPOINTS.supervisorFeed.path}?status=pending_review`,
        bearer(supervisor),
      );
      return (JSON.parse(feed.text) as { data: Array<{ id: number }> }).data.map((row) => row.id);
    };
    const before = new Set(await pending());
    const operator = await tokenOf(base, 'operario');
    const opened = await call(
      base,
      'POST',
      ENDPOINTS.shiftOpen.path,
      bearer(operator),
      openingBody(),
    );
    const shiftId = (JSON.parse(opened.text) as { data: { id: number } }).data.id;
    // The tag goes into every sync id, so each call on the same database needs a tag of its own; a
    // reused one would repeat packages already stored.
    const list = Array.from({ length: count }, (_, i) => ({
      sync_id: `PROD-${tag}-${i}`,
      weight: '25.5',
    }));
    const uploaded = await call(
      base,
      'POST',
      ENDPOINTS.productionsSync.path,
      bearer(operator),
      uploadBody(shiftId, list),
    );
    expect(uploaded.status).toBe(200);
    // Sorted by number, since the default sort compares text and would put 10 before 9. The order
    // matters to `normalized`, which names an id by its position.
    const added = (await pending()).filter((id) => !before.has(id)).sort((x, y) => x - y);
    expect(added).toHaveLength(count);
    return added;
  }

  it('store each of 20 identical openings, uploads and receptions sent at once a single time, answering as one process answers', async () => {
    const CALLS = 20;
    // The same calls, with the same sync ids, to the pair on PostgreSQL and to the single SQLite
    // process, each on a database of its own.
    const run = async (servers: readonly string[]) => {
      // One token serves all the calls of a run, including those sent to the second process.
      const operator = await tokenOf(servers[0]!, 'operario');
      const opening = openingBody({ sync_id: 'SHIFT-same' });
      const openings = await spread(CALLS, servers, (base) =>
        call(base, 'POST', ENDPOINTS.shiftOpen.path, bearer(operator), opening),
      );
      // Only the winning opening is sure to carry the shift, so the 200 is searched for; its
      // position among the 20 is not known.
      const shiftId = (
        JSON.parse(openings.find((o) => o.status === 200)!.text) as {
          data: { id: number };
        }
      ).data.id;
      // Thirty distinct packages, with weights from 20.25 to 49.25 and product ids cycling through
      // 1 to 5.
      const list: Package[] = Array.from({ length: 30 }, (_, i) => ({
        sync_id: `PROD-same-${i}`,
        weight: `${20 + i}.25`,
        product_id: 1 + (i % 5),
      }));
      const upload = uploadBody(shiftId, list);
      const uploads = await spread(CALLS, servers, (base) =>
        call(base, 'POST', ENDPOINTS.productionsSync.path, bearer(operator), upload),
      );

      // Runs once all the uploads have settled, so the 30 packages above are already in the
      // "before" list and only these three count as new.
      const approved = await packagesOn(servers[0]!, 'received', 3);
      const supervisor = await tokenOf(servers[0]!, 'supervisor');
      const approval = await call(
        servers[0]!,
        'POST',
        ENDPOINTS.bulkApprove.path,
        bearer(supervisor),
        JSON.stringify({ production_ids: approved }),
      );
      expect(approval.status).toBe(200);
      const warehouse = await tokenOf(servers[0]!, 'almacen');
      const reception = JSON.stringify({ production_ids: approved, notes: 'Turno noche' });
      const receptions = await spread(CALLS, servers, (base) =>
        call(base, 'POST', ENDPOINTS.liftingReceive.path, bearer(warehouse), reception),
      );
      // Receptions are normalized with the approved ids because a refusal can name them in its
      // message, and they may differ between the two databases.
      return {
        openings: sorted(openings.map((o) => normalized(o))),
        uploads: sorted(uploads.map((u) => normalized(u))),
        receptions: sorted(receptions.map((r) => normalized(r, approved))),
        shiftId,
        approved,
      };
    };

    // The runs can overlap because they share no database. The pair takes ten of each 20 calls per
    // process, the single process takes all 20.
    const [pair, reference] = await Promise.all([run(both()), run([single.url])]);
    expect(pair.openings).toEqual(reference.openings);
    expect(pair.uploads).toEqual(reference.uploads);
    expect(pair.receptions).toEqual(reference.receptions);
    // Not vacuous: the reference itself has one winner and 19 repeats of each.
    expect(reference.openings.filter((o) => o.startsWith('200 '))).toHaveLength(1);
    // The winning upload is recognised by its `created` count and not by its status.
    expect(reference.uploads.filter((u) => u.includes('"created":30'))).toHaveLength(1);
    expect(reference.receptions.filter((r) => r.startsWith('200 '))).toHaveLength(1);

    // PostgreSQL's `count(*)` is a bigint, which `pg` hands over as a string; hence the expected
    // '1', '30' and '3'.
    const one = async (text: string, params: unknown[]) =>
      (await sql.query<{ n: string }>(text, params)).rows[0]!.n;
    expect(await one('SELECT count(*) AS n FROM shifts WHERE sync_id = $1', ['SHIFT-same'])).toBe(
      '1',
    );
    expect(
      await one('SELECT count(*) AS n FROM productions WHERE shift_id = $1', [pair.shiftId]),
    ).toBe('30');
    // The received packages must all carry the same reception id; two receptions that each took
    // some of them would give 2.
    expect(
      await one(
        `SELECT count(DISTINCT reception_id) AS n FROM productions
         WHERE id = ANY($1::bigint[]) AND status = 'received'`,
        [pair.approved],
      ),
    ).toBe('1');
    // One stock entry for each of the three packages. A package received twice would push the
    // total above 3.
    expect(
      await one(
        'SELECT count(*) AS n FROM pos_stock_entries WHERE production_id = ANY($1::bigint[])',
        [pair.approved],
      ),
    ).toBe('3');
  });

  it('let one of an approval in one process and a rejection in the other win', async () => {
    const ids = await packagesOn(a.url, 'race', 10);
    // Each process issues its own token, and the index test below pairs them: for even `i` process
    // `a` approves with `onA`, for odd `i` process `b` approves with `onB`.
    const [onA, onB] = [await tokenOf(a.url, 'supervisor'), await tokenOf(b.url, 'supervisor')];
    const outcomes = await Promise.all(
      ids.map(async (id, i) => {
        // Which process approves changes from package to package.
        const [approver, rejecter] = i % 2 === 0 ? [a.url, b.url] : [b.url, a.url];
        const [approval, rejection] = await Promise.all([
          call(
            approver,
            'POST',
            fillPath(ENDPOINTS.approve.path, { id }),
            bearer(i % 2 ? onB : onA),
          ),
          call(
            rejecter,
            'POST',
            fillPath(ENDPOINTS.reject.path, { id }),
            bearer(i % 2 ? onA : onB),
            JSON.stringify({ rejection_reason: 'Peso fuera de rango' }),
          ),
        ]);
        return { id, approval: approval.status, rejection: rejection.status };
      }),
    );
    // `id` is a bigint and arrives as a string, so it is converted before being matched with the
    // numeric ids.
    const { rows } = await sql.query<{ id: string; status: string }>(
      'SELECT id, status FROM productions WHERE id = ANY($1::bigint[]) ORDER BY id',
      [ids],
    );
    const losers = new Set<number>();
    for (const { id, approval, rejection } of outcomes) {
      // Exactly one 200 per package: two would mean both decisions were accepted, none that the
      // package was left undecided. The stored status must then agree with the winner.
      expect([approval, rejection].filter((s) => s === 200)).toHaveLength(1);
      losers.add(approval === 200 ? rejection : approval);
      const stored = rows.find((row) => Number(row.id) === id)!.status;
      expect(stored).toBe(approval === 200 ? 'approved' : 'rejected');
    }
    // Every loser is told alike, whichever process it asked.
    expect(losers.size).toBe(1);
    // The check above only says the loser did not get 200; this one also rules out another success
    // or a redirect.
    expect([...losers][0]).toBeGreaterThanOrEqual(400);
  });

  it('count a sign-in budget across both processes, as one process counts it', async () => {
    const attempts = ACCOUNT_BUDGET + 2;
    // Attempts go strictly one after another, so the point where 401 turns into 429 is exact. The
    // pair is asked in the order a, b, a, b and so on.
    const sequence = async (servers: readonly string[], email: string) => {
      const statuses: number[] = [];
      for (let n = 0; n < attempts; n++) {
        statuses.push((await postLogin(servers[n % servers.length]!, email, 'wrong')).status);
      }
      // And then on every server, the right password too is held back.
      for (const base of servers) {
        statuses.push((await postLogin(base, email, 'still wrong')).status);
      }
      return statuses;
    };
    const pair = await sequence(both(), 'guessed@orvanta.local');
    const reference = await sequence([single.url], 'guessed@orvanta.local');
    // The pair yields 7 + 2 statuses and the reference 7 + 1, so the first eight are compared.
    // Were each process counting alone, `a` would have seen five failures by then and `b` three,
    // and no 429 would appear.
    expect(pair.slice(0, attempts + 1)).toEqual(reference);
    // Five 401s, then 7 - 5 + 1 = 3 times 429: the two attempts over the budget and the final one.
    expect(reference).toEqual([
      ...Array<number>(ACCOUNT_BUDGET).fill(401),
      ...Array<number>(attempts - ACCOUNT_BUDGET + 1).fill(429),
    ]);
    expect(pair.at(-1)).toBe(429);
  });

  it('share console sessions: made on one works on the other, ended on one is ended on both', async () => {
    const { email, password } = ACCOUNTS.supervisor;
    const login = await fetch(`${a.url}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(login.status).toBe(200);
    // Takes the name=value part before the first semicolon and drops the attributes. Node's
    // `fetch` keeps no cookies, so the tests send it by hand.
    const cookie = /^[^;]+/.exec(login.headers.get('set-cookie') ?? '')![0];
    expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
    const csrf = ((await login.json()) as { csrf_token: string }).csrf_token;
    const session = (base: string) =>
      call(base, 'GET', CONSOLE_ENDPOINTS.consoleSession.path, { cookie });

    // Established before the logout, so that the 401s afterwards can be put down to the logout
    // alone.
    for (const base of both()) expect((await session(base)).status).toBe(200);
    const logout = await call(
      b.url,
      'POST',
      CONSOLE_ENDPOINTS.consoleLogout.path,
      { cookie, [CSRF_HEADER]: csrf },
      '{}',
    );
    expect(logout.status).toBe(200);
    for (const base of both()) expect((await session(base)).status).toBe(401);
  });

  it("bring a change written through one process to the other's live queue events within 5 s", async () => {
    const { email, password } = ACCOUNTS.supervisor;
    const login = await fetch(`${a.url}${CONSOLE_ENDPOINTS.consoleLogin.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const cookie = /^[^;]+/.exec(login.headers.get('set-cookie') ?? '')![0];
    const abort = new AbortController();
    const res = await fetch(`${a.url}${CONSOLE_ENDPOINTS.queueEvents.path}`, {
      headers: { cookie, accept: 'text/event-stream' },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Lives outside `nextPending`, so text that arrives behind one event is kept for the next
    // call.
    let buffer = '';
    /** The pending packages of the next queues event, or null if none came by the deadline. */
    const nextPending = async (deadline: number): Promise<number | null> => {
      for (;;) {
        // An event counts only once its blank line has arrived; half an event stays in the buffer
        // until more is read. Cutting after the match also drops anything that came before it.
        const match = /event: queues\ndata: (.*)\n\n/.exec(buffer);
        if (match) {
          buffer = buffer.slice(match.index + match[0].length);
          return (JSON.parse(match[1]!) as { pending: { packages: number } }).pending.packages;
        }
        // The read races a timer because a silent stream would never settle it. After a timeout
        // that read is still outstanding and would swallow the next chunk, so null has to be the
        // last answer used.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
        });
        const read = await Promise.race([reader.read(), late]);
        clearTimeout(timer);
        if (read === 'late' || read.done) return null;
        buffer += read.value;
      }
    };
    try {
      const before = await nextPending(Date.now() + 5_000);
      expect(before).not.toBeNull();
      // The clock starts before the sign-ins, the shift and the upload, so the five seconds cover
      // the writing as well as the delivery.
      const written = Date.now();
      await packagesOn(b.url, 'live', 2);
      expect(await nextPending(written + 5_000)).toBe(before! + 2);
    } finally {
      // The event stream stays open until aborted, even when an expectation has failed.
      abort.abort();
    }
  });
});

describe('a process killed with SIGKILL during the phones’ uploads', () => {
  it('loses and doubles no acknowledged package while the other keeps serving, and starts again', async () => {
    const url = await cluster.freshDatabase();
    const survivor = await startServer(url, dir);
    let victim: Server | undefined = await startServer(url, dir);
    const sql = new pg.Pool({ connectionString: url, max: 1 });
    try {
      const PHONES = 6;
      const BATCH = 10;
      const KILLS = 3;
      // The phones share one account, but each has its own token and its own shift.
      const phones: Array<{ token: string; shiftId: number }> = [];
      // One after another: sign-ins under way together all count against the account's budget.
      for (let p = 0; p < PHONES; p++) {
        phones.push(
          await (async () => {
            const token = await tokenOf(survivor.url, 'operario');
            const opened = await call(
              survivor.url,
              'POST',
              ENDPOINTS.shiftOpen.path,
              bearer(token),
              openingBody({ sync_id: `SHIFT-phone-${p}` }),
            );
            return {
              token,
              shiftId: (JSON.parse(opened.text) as { data: { id: number } }).data.id,
            };
          })(),
        );
      }

      // Sync ids whose upload was answered with 200, the promise that the database is checked
      // against at the end.
      const acknowledged = new Set<string>();
      const survivorLog: Array<{ at: number; ok: boolean }> = [];
      // From just before each kill until the replacement has announced its address.
      const deadWindows: Array<[number, number]> = [];
      // Null while no second process is up; batches begun in that time go to the survivor.
      let victimUrl: string | null = victim.url;
      /** Uploads each process started after a kill took, by its address. */
      const restartedAnswers = new Map<string, number>();
      let stopping = false;
      let retried = 0;

      /** Sends one batch until it is acknowledged, to the phone's process or else the other. */
      const sendBatch = async (p: number, n: number) => {
        // Phone, batch and position make every sync id unique, and a retry sends the same body.
        // That matters when a kill lands after the rows were stored but before the answer left.
        const list = Array.from({ length: BATCH }, (_, i) => ({
          sync_id: `PROD-phone-${p}-${n}-${i}`,
          weight: '24.75',
        }));
        const body = uploadBody(phones[p]!.shiftId, list);
        // Half the phones talk to the process that will be killed.
        let target = p % 2 === 0 ? victimUrl : survivor.url;
        for (;;) {
          const base = target ?? survivor.url;
          // A connection broken by the kill becomes null and is handled like any answer other than
          // 200.
          const answer = await call(
            base,
            'POST',
            ENDPOINTS.productionsSync.path,
            bearer(phones[p]!.token),
            body,
          ).catch(() => null);
          // Every outcome from the survivor is logged, failures too. For the others only addresses
          // in the map are counted, so the process that ran before the first kill is left out.
          if (base === survivor.url)
            survivorLog.push({ at: Date.now(), ok: answer?.status === 200 });
          else if (answer?.status === 200 && restartedAnswers.has(base)) {
            restartedAnswers.set(base, restartedAnswers.get(base)! + 1);
          }
          if (answer?.status === 200) {
            const counts = (JSON.parse(answer.text) as { data: { received: number; refused: [] } })
              .data;
            expect(counts.received).toBe(BATCH);
            expect(counts.refused).toEqual([]);
            for (const { sync_id } of list) acknowledged.add(sync_id);
            return;
          }
          // Not acknowledged: the phone sends the same packages again, to the process still up.
          retried++;
          // Holds for the rest of this batch only. The next one reads `victimUrl` afresh, so the
          // phone returns to the restarted process.
          target = survivor.url;
        }
      };
      // The loops run in the background while the kills go on. `stopping` is read between batches,
      // so one already begun is still sent until acknowledged.
      const phoneLoops = phones.map(async (_, p) => {
        for (let n = 0; !stopping; n++) await sendBatch(p, n);
      });

      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      for (let kill = 0; kill < KILLS; kill++) {
        // Between 300 and 1000 ms, so the kills land at varying moments of the uploads.
        await pause(300 + Math.random() * 700);
        const diedAt = Date.now();
        // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
        // connections.
        victim!.child.kill('SIGKILL');
        await victim!.exited;
        victimUrl = null;
        await pause(500);
        // Restarted on the same database, on a port of its own.
        victim = await startServer(url, dir);
        restartedAnswers.set(victim.url, 0);
        victimUrl = victim.url;
        deadWindows.push([diedAt, Date.now()]);
      }
      // Gives the last restarted process time to take uploads; without any, its count would stay 0
      // and fail the check below.
      await pause(500);
      stopping = true;
      // Waits for the unfinished batches. Reading the table earlier could find rows whose
      // acknowledgement had not been noted yet.
      await Promise.all(phoneLoops);

      // The kills did cut uploads off, and those were sent again.
      expect(retried).toBeGreaterThan(0);
      // The survivor answered every request, and answered while the other was down.
      expect(survivorLog.filter((entry) => !entry.ok)).toEqual([]);
      for (const [from, to] of deadWindows) {
        expect(survivorLog.some(({ at }) => at > from && at < to)).toBe(true);
      }
      // Each restart took uploads on the same database.
      expect([...restartedAnswers.values()].filter((n) => n === 0)).toEqual([]);
      expect(
        (await postLogin(victim!.url, ACCOUNTS.supervisor.email, ACCOUNTS.supervisor.password))
          .status,
      ).toBe(200);

      const { rows } = await sql.query<{ sync_id: string; n: string }>(
        "SELECT sync_id, count(*) AS n FROM productions WHERE sync_id LIKE 'PROD-phone-%' GROUP BY sync_id",
      );
      // A package stored twice would appear here with n = '2'.
      expect(rows.filter((row) => row.n !== '1')).toEqual([]);
      // Every batch was retried until acknowledged, so what is stored is exactly what was.
      expect(new Set(rows.map((row) => row.sync_id))).toEqual(acknowledged);
      // More than 6 * 10 * 3 = 180 packages, so the kills fell into a steady flow of uploads and
      // not into an idle server.
      expect(acknowledged.size).toBeGreaterThan(PHONES * BATCH * KILLS);
    } finally {
      await sql.end();
      // If an expectation failed between a kill and the restart, `victim` is already dead, and
      // `stopServer` returns at once.
      await stopServer(victim);
      await stopServer(survivor);
    }
  }, 60_000);
});
