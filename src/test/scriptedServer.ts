/*
 * Runs a real HTTP server for tests: it gathers a request's whole body, records the request, then
 * hands it to the current script, which writes the reply or leaves it pending. Responses still
 * open are tracked so that stopping does not wait for them. Call start before using the address,
 * and stop at the end.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived. */
  rawHeaderNames: string[];
  body: string;
}

export type Script = (req: SeenRequest, res: ServerResponse) => void;

/** A real HTTP server on a free loopback port that answers as a test scripts it. */
export class ScriptedServer {
  readonly requests: SeenRequest[] = [];
  private readonly server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // rawHeaders alternates names and values, so ['Host', 'a', 'Accept', 'b'] keeps indexes 0
      // and 2: Host and Accept. A request without a body gives an empty string.
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(seen);
      // Looked up on each request, so a test can assign another script while the server runs.
      this.script(seen, res);
    });
  });
  private readonly open = new Set<ServerResponse>();

  constructor(public script: Script) {
    this.server.on('request', (_req, res: ServerResponse) => {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which address() knows only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections, so an unanswered request would hold it up; pending
    // responses and idle keep-alive connections are ended first.
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function reply(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'application/json',
): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

/** A loopback address where nothing listens: connecting fails at once. */
export async function closedAddress(): Promise<string> {
  const probe = new ScriptedServer(() => {});
  const url = await probe.start();
  await probe.stop();
  return url;
}
