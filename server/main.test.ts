/*
 * Runs the real server as a child process and checks how it starts, seeds, signs users in and
 * stops, first on a database file and then on PostgreSQL. startServer gathers the output and finds
 * the announced address there. The shutdown tests leave a sign-in half sent, signal the process,
 * wait until new connections are refused, and only then send the rest, so the reply has to come
 * from a server already stopping.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCluster } from '../testkit/pgCluster';
import type { Cluster } from '../testkit/pgCluster';

/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are run
 * from.
 */
const script = fileURLToPath(new URL('./main.ts', import.meta.url));
const demo = fileURLToPath(new URL('./seed/demo.json', import.meta.url));
/**
 * Already form-encoded and plain ASCII, so its length in characters, 60, is also its
 * Content-Length.
 */
const SUPERVISOR_LOGIN = 'email=supervisor%40orvanta.local&password=orvanta-supervisor';

interface Running {
  child: ChildProcessWithoutNullStreams;
  /** The address it announced, or the reason it never did. */
  address: Promise<string>;
  /**
   * Exit code and signal: [0, null] when the process ended by itself, a null code when a signal
   * killed it.
   */
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  stdout(): string;
  stderr(): string;
}

/**
 * Port 0 takes any free port, so the real one is known only from the output. STATIC_DIR points at
 * a directory that was not created, so no built app is needed. `env` is spread last and can
 * override all of these.
 */
function startServer(dir: string, db: string, env: Record<string, string> = {}): Running {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, '--host', '127.0.0.1', '--port', '0', '--db', db],
    {
      env: { ...process.env, SEED_FILE: demo, STATIC_DIR: join(dir, 'no-dist'), ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  // Must be registered before the listener that looks for the address: listeners run in order, so
  // `stdout` already holds the new chunk when that one searches it.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches all the output so far and insists on the newline, so a port split between two
      // chunks is never taken half read.
      const match = /Plant server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    // Has no effect after the address has resolved, so a normal stop does not turn into a failure.
    child.on('exit', () => reject(new Error(`server exited early: ${stderr}`)));
  });
  // A test that expects the start to fail never awaits `address`; without this its rejection would
  // be reported as unhandled. Those who do await it still get the error.
  address.catch(() => {});
  return { child, address, exited, stdout: () => stdout, stderr: () => stderr };
}

async function signIn(address: string): Promise<number> {
  const res = await fetch(`${address}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: SUPERVISOR_LOGIN,
  });
  expect(((await res.json()) as { user: { role: string } }).user.role).toBe('supervisor');
  return res.status;
}

/**
 * Sends a sign-in's headers and half its body at once, and the rest when `rest` is called;
 * resolves with the reply's status line.
 */
function halfSentLogin(address: string): {
  /**
   * Resolves when the first half has been handed to the socket, which does not yet mean that the
   * server has read it.
   */
  sent: Promise<void>;
  rest(): void;
  reply: Promise<string>;
} {
  const { hostname, port } = new URL(address);
  const socket = connect(Number(port), hostname);
  // 30 of the 60 bytes; the headers announce all 60, so the server has to wait for the rest.
  const half = Math.floor(SUPERVISOR_LOGIN.length / 2);
  const sent = once(socket, 'connect').then(() => {
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${SUPERVISOR_LOGIN.length}\r\n\r\n${SUPERVISOR_LOGIN.slice(0, half)}`,
    );
  });
  let text = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // Connection: close has the server end the connection after its reply, so 'end' means the text
  // is complete.
  const reply = once(socket, 'end').then(() => text.split('\r\n')[0] ?? '');
  return { sent, rest: () => socket.write(SUPERVISOR_LOGIN.slice(half)), reply };
}

/** Resolves once the server no longer takes new connections. */
async function refusing(address: string): Promise<void> {
  // Up to 100 tries with 50 ms between them, so about 5 s before giving up.
  for (let i = 0; i < 100; i++) {
    // Any reply, whatever its status, means that connections are still taken; only a failed fetch
    // counts as refused.
    const ok = await fetch(`${address}/api/login`, { method: 'GET' }).then(
      () => false,
      () => true,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server still takes new connections');
}

describe('plant server process', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plant-main-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('seeds, announces its address, serves logins and stops on SIGTERM', async () => {
    // The `db` folder does not exist yet, so this also covers a database path whose parent is
    // missing.
    const server = startServer(dir, join(dir, 'db', 'plant.db'));
    try {
      const address = await server.address;
      expect(server.stdout()).toMatch(/^Seeded 4 users and 5 products/);
      expect(await signIn(address)).toBe(200);
    } finally {
      // In a finally, so the child is told to stop even when an expectation above fails.
      server.child.kill('SIGTERM');
    }

    const [code] = await server.exited;
    expect(code).toBe(0);
    expect(server.stdout()).toMatch(/Plant server stopped \(SIGTERM\)/);
    expect(server.stderr()).toBe('');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s takes no new connection, answers the request under way, then exits 0',
    async (signal) => {
      const server = startServer(dir, join(dir, 'plant.db'));
      try {
        const address = await server.address;
        const login = halfSentLogin(address);
        await login.sent;
        // The server has the request's headers before it is told to stop.
        await new Promise((resolve) => setTimeout(resolve, 200));
        server.child.kill(signal);
        await refusing(address);
        // Still running although it refuses connections: it is waiting for the half-sent sign-in.
        expect(server.child.exitCode).toBeNull();
        login.rest();
        expect(await login.reply).toBe('HTTP/1.1 200 OK');
      } catch (error) {
        // SIGKILL cannot be handled or delayed, so a failed test does not leave a server waiting
        // for a body that will not come.
        server.child.kill('SIGKILL');
        throw error;
      }
      // A null signal shows that the server handled the signal and exited by itself.
      expect(await server.exited).toEqual([0, null]);
      expect(server.stdout()).toContain(`Plant server stopped (${signal})`);
      expect(server.stderr()).toBe('');
    },
  );
});

describe('plant server process on PostgreSQL', () => {
  let cluster: Cluster;
  let dir: string;
  beforeAll(async () => {
    cluster = await startCluster();
    dir = mkdtempSync(join(tmpdir(), 'plant-main-pg-'));
  });
  afterAll(async () => {
    // `cluster` is still undefined if startCluster failed, and the optional call keeps that first
    // error the one that is seen.
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function because the cluster starts only in beforeAll. URL keeps the password
  // percent-encoded, so it is decoded to the form a message might show.
  const password = () => decodeURIComponent(new URL(cluster.url).password);

  it('opens and seeds the database of DATABASE_URL, answers the request under way at SIGTERM, never showing its password', async () => {
    // Every string contains the empty one, so without a password the last check would say nothing
    // about a leak.
    expect(password().length).toBeGreaterThan(0);
    // An empty --db leaves the choice to the environment.
    const server = startServer(dir, '', { DATABASE_URL: await cluster.freshDatabase() });
    try {
      const address = await server.address;
      expect(server.stdout()).toMatch(/^Seeded 4 users and 5 products/);
      expect(await signIn(address)).toBe(200);
      // A request under way when the signal comes is answered before the pool closes.
      const login = halfSentLogin(address);
      await login.sent;
      await new Promise((resolve) => setTimeout(resolve, 200));
      server.child.kill('SIGTERM');
      await refusing(address);
      login.rest();
      expect(await login.reply).toBe('HTTP/1.1 200 OK');
    } catch (error) {
      server.child.kill('SIGKILL');
      throw error;
    }
    expect(await server.exited).toEqual([0, null]);
    expect(server.stdout()).toContain('Plant server stopped (SIGTERM)');
    // Both streams are searched after the exit, so the messages of the shutdown are covered too.
    expect(server.stdout() + server.stderr()).not.toContain(password());
  });

  it('says why it cannot reach the database without saying its password', async () => {
    // A new URL object, so changing its path leaves the cluster's own address as it was.
    const url = new URL(cluster.url);
    url.pathname = '/no_such_database';
    const server = startServer(dir, url.toString());
    // Waits for the exit, not the address, since a server that cannot open its database never
    // announces one.
    const [code] = await server.exited;
    expect(code).toBe(1);
    expect(server.stderr()).toMatch(/failed to start: .*no_such_database/);
    expect(server.stdout() + server.stderr()).not.toContain(password());
  });
});
