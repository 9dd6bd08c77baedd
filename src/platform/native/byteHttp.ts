/*
 * Sends HTTP requests through a native Capacitor plugin and returns status, content type and raw
 * bytes. Each request gets an id, its base64 reply is decoded here, and a plugin rejection becomes
 * a TransportFailure. With a time limit set, a timer races the exchange and cancels it under the
 * same id.
 */
import { registerPlugin } from '@capacitor/core';
import {
  TransportFailure,
  type ByteReply,
  type ByteRequest,
  type HttpTransport,
  type TransportFailureKind,
} from '../http';

/** The app's own plugin (android/app/…/ByteHttpPlugin.java): replies come back as base64. */
export interface ByteHttpPlugin {
  request(options: {
    id: string;
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: string;
    timeoutMs?: number;
  }): Promise<{ status: number; contentType?: string | null; body: string }>;
  cancel(options: { id: string }): Promise<void>;
}

const ByteHttp = registerPlugin<ByteHttpPlugin>('ByteHttp');

export function decodeBase64(text: string): Uint8Array {
  // atob yields one character per byte, with codes 0 to 255, so charCodeAt is the byte itself and
  // no charset is applied.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function failureKind(error: unknown): TransportFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'TIMEOUT') return 'timeout';
  return code === 'ECONNREFUSED' ? 'refused' : 'unreachable';
}

/**
 * Shared by all requests, so that a cancel cannot hit another request's id.
 */
let serial = 0;

export const byteHttpTransport: HttpTransport = {
  fetchBytes(url, request: ByteRequest): Promise<ByteReply> {
    const id = String(++serial);
    const exchange = ByteHttp.request({
      id,
      url: url.href,
      method: request.method,
      headers: request.headers,
      body: request.body,
      timeoutMs: request.timeoutMs,
    }).then(
      (reply) => ({
        status: reply.status,
        contentType: reply.contentType ?? null,
        bytes: decodeBase64(reply.body),
      }),
      (error: unknown) => {
        throw new TransportFailure(failureKind(error), { cause: error });
      },
    );
    const limit = request.timeoutMs;
    if (limit === undefined) return exchange;
    // The native side's socket timeouts only bound each wait, not the whole exchange, so the
    // limit is kept here; the plugin is then told to drop the connection.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Rejecting first settles the result as a timeout; whatever the cancelled exchange does
        // afterwards is ignored.
        reject(new TransportFailure('timeout'));
        ByteHttp.cancel({ id }).catch(() => undefined);
      }, limit);
      exchange.then(
        (reply) => {
          // Without this, the timer would still fire and send a cancel for a finished request.
          clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  },
};
