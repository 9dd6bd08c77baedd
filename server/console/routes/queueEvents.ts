import type { ServerResponse } from 'node:http';
import type { QueuesReply } from '../../../contract/console';
import { queuesReply } from '../../../contract/consoleSchemas';
import { hashToken } from '../../auth/tokens';
import { HttpError } from '../../http/errors';
import { securityHeaders } from '../../http/headers';
import { compileReplyWriter } from '../../http/realJson';
import type { ConsoleRoutes } from '../plugin';
import { EXPIRED, NO_SESSION, sessionOf } from '../plugin';

/** How often the streams look for a change: a cheap version read, the queues only on a change. */
export const QUEUE_CHECK_MS = 1_000;
/** How often each stream's session is checked again. */
export const SESSION_CHECK_MS = 5_000;
/** A comment now and then keeps proxies and the browser from taking the stream for dead. */
export const KEEP_ALIVE_MS = 20_000;
export const EVENTS_ONLY = 'Esta dirección solo envía eventos (text/event-stream)';

/** Where EventSource waits before it reconnects after a drop. */
const RETRY_MS = 3_000;

interface Stream {
  raw: ServerResponse;
  tokenHash: string;
}

const amountsOf = (q: QueuesReply) => JSON.stringify([q.pending, q.approved]);

/**
 * The live queues as server-sent events. One timer serves every open stream: each second it
 * reads the database's version, and only when that moved does it total the queues, which are
 * sent when they changed. Polling would cost a request with its session check from every
 * console every few seconds, and still show a change only at the next poll.
 */
export const queueEventRoutes: ConsoleRoutes = (area) => {
  const { changes, floorReports, consoleSessions } = area.repos;
  const write = compileReplyWriter(queuesReply);
  const streams = new Set<Stream>();
  let timer: NodeJS.Timeout | undefined;
  let version = '';
  let latest: QueuesReply | undefined;
  let ticks = 0;

  const current = async (): Promise<QueuesReply> => {
    const now = await changes.version();
    if (latest === undefined || now !== version) {
      version = now;
      const queues = await floorReports.queues(now);
      if (latest === undefined || amountsOf(queues) !== amountsOf(latest)) latest = queues;
    }
    return latest;
  };

  const send = (stream: Stream, event: string, data: string) => {
    stream.raw.write(`event: ${event}\ndata: ${data}\n\n`);
  };

  const end = (stream: Stream, message?: string) => {
    streams.delete(stream);
    if (message !== undefined) send(stream, 'end', JSON.stringify({ message }));
    stream.raw.end();
    if (streams.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  /** The reason a stream's session no longer lets it in, or null while it does. */
  const refusal = async (stream: Stream): Promise<string | null> => {
    const owner = await consoleSessions.findOwner(stream.tokenHash);
    if (!owner) return NO_SESSION;
    if (Date.now() - Date.parse(owner.lastSeenAt) >= area.idleMs) return EXPIRED;
    return null;
  };

  const tick = async () => {
    ticks++;
    const before = latest;
    const queues = await current();
    const changed = queues !== before;
    const checkSessions = ticks % Math.round(SESSION_CHECK_MS / QUEUE_CHECK_MS) === 0;
    const keepAlive = ticks % Math.round(KEEP_ALIVE_MS / QUEUE_CHECK_MS) === 0;
    for (const stream of [...streams]) {
      if (checkSessions) {
        const reason = await refusal(stream);
        if (!streams.has(stream)) continue;
        if (reason !== null) {
          end(stream, reason);
          continue;
        }
      }
      if (changed) send(stream, 'queues', write(queues));
      else if (keepAlive) stream.raw.write(': \n\n');
    }
  };

  // A tick that outlasts the interval is not run twice at once. One whose reading failed (the
  // database out of reach for a moment) leaves the streams as they are until the next.
  let ticking = false;
  const ticker = () => {
    if (ticking) return;
    ticking = true;
    tick()
      .catch(() => {})
      .finally(() => {
        ticking = false;
      });
  };

  area.onClose(() => {
    for (const stream of [...streams]) end(stream);
  });

  area.route('queueEvents', {
    schema: {},
    handler: async (request, reply) => {
      const session = sessionOf(request);
      // EventSource asks for events; a caller that waits for one whole reply would wait forever.
      if (!(request.headers.accept ?? '').includes('text/event-stream')) {
        throw new HttpError(406, EVENTS_ONLY);
      }
      const stream: Stream = { raw: reply.raw, tokenHash: hashToken(session.token) };
      const queues = await current();
      reply.hijack();
      reply.raw.writeHead(200, {
        ...securityHeaders(true),
        'content-type': 'text/event-stream; charset=utf-8',
        // A buffering proxy would hold the events back.
        'x-accel-buffering': 'no',
      });
      reply.raw.write(`retry: ${RETRY_MS}\n\n`);
      send(stream, 'queues', write(queues));
      streams.add(stream);
      request.raw.on('close', () => {
        if (streams.has(stream)) end(stream);
      });
      timer ??= setInterval(ticker, QUEUE_CHECK_MS).unref();
    },
  });
};
