import { isNativePlatform } from './nativeShell';

export interface ByteRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
  /** The whole exchange, the reply's body included, must end within this; no limit when absent. */
  timeoutMs?: number;
}

/** A reply as it arrived: the body's bytes undecoded, so the caller applies its charset rule. */
export interface ByteReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export type TransportFailureKind = 'timeout' | 'refused' | 'unreachable';

/** The exchange did not complete: the time limit ran out, or the server was not reached. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    options?: ErrorOptions,
  ) {
    super(`HTTP exchange failed (${kind})`, options);
    this.name = 'TransportFailure';
  }
}

export interface HttpTransport {
  fetchBytes(url: URL, request: ByteRequest): Promise<ByteReply>;
}

function refusedByPeer(error: unknown): boolean {
  // Browsers only say "Failed to fetch"; Node's fetch names the socket error in its cause.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return /ECONNREFUSED/.test(cause);
}

export const webTransport: HttpTransport = {
  async fetchBytes(url, request) {
    const signal =
      request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      if (signal?.aborted) throw new TransportFailure('timeout', { cause: error });
      throw new TransportFailure(refusedByPeer(error) ? 'refused' : 'unreachable', {
        cause: error,
      });
    }
  },
};

/**
 * Native HTTP on the device: no CORS is asked of the plant server, and plain HTTP works from
 * the WebView's https origin. Its code loads with the first request, never on the web.
 */
const nativeTransport: HttpTransport = {
  async fetchBytes(url, request) {
    const { byteHttpTransport } = await import('./native/byteHttp');
    return byteHttpTransport.fetchBytes(url, request);
  },
};

export const deviceTransport: HttpTransport = isNativePlatform() ? nativeTransport : webTransport;
