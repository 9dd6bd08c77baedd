import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerResponse } from 'node:http';
import { reply, ScriptedServer, type Script, type SeenRequest } from './scriptedServer';

// Ready-made answers for a scripted server, and the servers' lifetimes in a test file.

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

export const answer =
  (status: number, body = '{}', type?: string): Handler =>
  (_req, res) =>
    reply(res, status, body, type);

/** The connection drops before any reply. */
export const dropped: Handler = (_req, res) => res.socket?.destroy();

/** Never answers; the request waits until the server stops or its time limit runs out. */
export const never: Handler = () => {};

/** A status, a body and optionally its content type (JSON when left out). */
export type Answer = [status: number, body: string, contentType?: string];

/** A script from a function that works out each answer, possibly taking its time. */
export function answering(responder: (req: SeenRequest) => Answer | Promise<Answer>): Script {
  return (req, res) => {
    void Promise.resolve(responder(req)).then(([status, body, type]) =>
      reply(res, status, body, type),
    );
  };
}

/**
 * A script answering each "METHOD url" from `table`, which a test may change between requests;
 * anything else gets `fallback`. Every request is noted in `events` as "METHOD url".
 */
export function routeTable(
  table: Record<string, Handler>,
  { fallback = answer(404), events }: { fallback?: Handler; events?: string[] } = {},
): Script {
  return (req, res) => {
    const key = `${req.method} ${req.url}`;
    events?.push(key);
    (table[key] ?? fallback)(req, res);
  };
}

/**
 * Scripted servers that live for one test each: `serve` starts one, and every server started
 * during a test stops after it. Call once at the top of a test file.
 */
export function scriptedServers() {
  const running: ScriptedServer[] = [];
  const stopAll = () => Promise.all(running.splice(0).map((server) => server.stop()));
  afterEach(stopAll);
  return {
    async serve(script: Script): Promise<{ server: ScriptedServer; url: string }> {
      const server = new ScriptedServer(script);
      running.push(server);
      return { server, url: await server.start() };
    },
    /** Stops the test's servers now, for a test about a server that goes away. */
    stopAll,
  };
}

/** One scripted server for every test of the enclosing block; `url` is set once it listens. */
export function sharedServer(script: Script): { server: ScriptedServer; readonly url: string } {
  const server = new ScriptedServer(script);
  let url = '';
  beforeAll(async () => {
    url = await server.start();
  });
  afterAll(() => server.stop());
  return {
    server,
    get url() {
      return url;
    },
  };
}
