// A small load generator for the plant server over loopback: a fixed number of keep-alive
// connections, each sending its next request as soon as the last answer is read, for a fixed time.
import { Agent, request } from 'node:http';
import { ENDPOINTS } from '../contract/endpoints';
import { ACCOUNTS } from '../e2e/accounts';
import { percentile } from './table';

export interface LoadRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
  /** Answers with another status than the one expected, and requests that failed outright. */
  failures: number;
}

/** No single request may hold a run up for longer than this. */
const REQUEST_LIMIT_MS = 30_000;

export interface Answer {
  status: number;
  ms: number;
  body: Buffer;
}

/** One request over `agent`; the answer is read to its end. */
export function send(base: string, agent: Agent, req: LoadRequest): Promise<Answer> {
  const url = new URL(req.path, base);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        agent,
        method: req.method,
        headers: {
          accept: 'application/json',
          ...(req.body === undefined ? {} : { 'content-length': Buffer.byteLength(req.body) }),
          ...req.headers,
        },
        timeout: REQUEST_LIMIT_MS,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            ms: performance.now() - t0,
            body: Buffer.concat(chunks),
          }),
        );
        reply.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`${req.path} took too long`)));
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

export interface LoadOptions {
  base: string;
  connections: number;
  durationMs: number;
  /** The next request; `n` counts the requests of the run. */
  next: (n: number) => LoadRequest;
  expectStatus?: number;
  /** Requests sent first and left out of the figures, to warm the server up. */
  warmUp?: number;
  /** Sent on the same connection before each measured request, and left out of its time. */
  before?: (n: number) => LoadRequest;
}

export async function runLoad(options: LoadOptions): Promise<Load> {
  const { base, connections, durationMs, next, expectStatus = 200 } = options;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let n = 0;
  try {
    for (let i = 0; i < (options.warmUp ?? connections * 2); i += connections) {
      await Promise.all(
        Array.from({ length: connections }, () => send(base, agent, next(n++)).catch(() => null)),
      );
    }

    const latencies: number[] = [];
    let failures = 0;
    const t0 = performance.now();
    const end = t0 + durationMs;
    const loop = async () => {
      while (performance.now() < end) {
        try {
          if (options.before) await send(base, agent, options.before(n));
          const answer = await send(base, agent, next(n++));
          latencies.push(answer.ms);
          if (answer.status !== expectStatus) failures += 1;
        } catch {
          failures += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: connections }, loop));
    const elapsed = performance.now() - t0;
    return {
      perSecond: (latencies.length / elapsed) * 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      count: latencies.length,
      failures,
    };
  } finally {
    agent.destroy();
  }
}

export const describeLoad = (load: Load) =>
  `${load.perSecond.toFixed(0)} req/s, p50 ${load.p50.toFixed(1)} ms, p99 ${load.p99.toFixed(1)} ms` +
  (load.failures > 0 ? `, ${load.failures} failed` : '');

/**
 * Requests that must answer `status` (200 unless told), and the phone's sign-in of a demo
 * account, over one agent: what every server figure starts with.
 */
export function apiCaller(base: string, agent: Agent) {
  const call = async (req: LoadRequest, what: string, status = 200) => {
    const answer = await send(base, agent, req);
    if (answer.status !== status) {
      throw new Error(`${what} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
    }
    return answer;
  };
  const logIn = async (role: keyof typeof ACCOUNTS) => {
    const { email, password } = ACCOUNTS[role];
    const answer = await call(
      {
        method: 'POST',
        path: ENDPOINTS.login.path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password }).toString(),
      },
      'login',
    );
    return (JSON.parse(answer.body.toString()) as { token: string }).token;
  };
  return { call, logIn };
}
