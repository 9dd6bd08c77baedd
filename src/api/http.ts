import { deviceTransport, TransportFailure, type ByteReply } from '../platform/http';
import { decodeJson, type JsonValue } from '../lib/json';
import { addressFailure, badReply, networkFailure, Refusal, timeoutFailure } from './failures';

/** Removes every "/" at the very end of a base URL before a path is appended to it. */
export function cleanBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

export interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  /** The body decoded by its charset: UTF-8 for JSON without one, the named one, else Latin-1. */
  text(): string;
  /** The body as JSON; a body that is not JSON fails as a bad reply. */
  json(): JsonValue;
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
  /** In milliseconds, as `ENDPOINTS` gives it: no limit when null or absent. */
  timeoutMs?: number | null;
}

export function jsonHeaders(token: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
}

/** URL-encoded form fields in the order given, without a charset parameter on the content type. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw addressFailure(url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw addressFailure(url);
  return parsed;
}

/** Sends one request and reads the whole answer within the time limit, if there is one. */
export async function send(url: string, options: RequestOptions): Promise<Reply> {
  const target = checkedUrl(url);
  let reply: ByteReply;
  try {
    reply = await deviceTransport.fetchBytes(target, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      timeoutMs: options.timeoutMs ?? undefined,
    });
  } catch (error) {
    const kind = error instanceof TransportFailure ? error.kind : 'unreachable';
    if (kind === 'timeout') throw timeoutFailure(options.timeoutMs ?? 0);
    throw networkFailure(kind === 'refused');
  }
  return makeReply(reply.status, reply.contentType, reply.bytes);
}

function makeReply(status: number, contentType: string | null, bytes: Uint8Array): Reply {
  let text: string | undefined;
  const reply: Reply = {
    status,
    contentType,
    text() {
      text ??= decodeBody(contentType, bytes);
      return text;
    },
    json() {
      const body = reply.text();
      try {
        return decodeJson(body);
      } catch {
        throw badReply();
      }
    },
  };
  return reply;
}

/** The text for a person that an error reply carries under "message", when it carries one. */
export function serverMessage(reply: Reply): string | null {
  try {
    const body = reply.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const message = body['message'];
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

export function refusalOf(reply: Reply): Refusal {
  return new Refusal(reply.status, serverMessage(reply));
}

const LATIN1_LABELS = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'us-ascii', 'ascii']);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : null);
  // Latin-1 here means ISO-8859-1 byte for byte; TextDecoder's "latin1" is really windows-1252.
  if (label === null || LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw badReply();
  }
}

export function parseContentType(header: string | null): {
  mediaType: string | null;
  charset: string | null;
} {
  if (!header) return { mediaType: null, charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: (type ?? '').trim().toLowerCase() || null, charset: charset || null };
}
