// Putting packages on the plant server as the operator's phone does, for server tests, browser
// tests and benchmarks alike. Bodies are written as text because the server tells a real from an
// integer by how it is written, which JSON.stringify forgets (1.0 becomes 1).
import { randomUUID } from 'node:crypto';
import type { APIRequestContext } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../contract/endpoints';
import type { Endpoint, Method } from '../contract/endpoints';
import type { ShiftType } from '../contract/names';
import { realText } from '../contract/realNumber';

export interface Outgoing {
  method: Method;
  /** From `ENDPOINTS`, parameters filled in. */
  path: string;
  /** Sent as `Authorization: Bearer …`; null sends none. */
  token: string | null;
  /** Sent exactly as written. */
  body?: string;
  contentType?: 'application/json' | 'application/x-www-form-urlencoded';
}

export interface Reply {
  status: number;
  text: string;
}

/** One request over whatever carries it: `app.inject`, `fetch` or Playwright's request context. */
export type Send = (request: Outgoing) => Promise<Reply>;

/** The headers the phone puts on every request, whatever the method. */
function headersOf(request: Outgoing): Record<string, string> {
  return {
    accept: 'application/json',
    'content-type': request.contentType ?? 'application/json',
    ...(request.token === null ? {} : { authorization: `Bearer ${request.token}` }),
  };
}

export function viaInject(app: FastifyInstance): Send {
  return async (request) => {
    const reply = await app.inject({
      method: request.method,
      url: request.path,
      headers: headersOf(request),
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    return { status: reply.statusCode, text: reply.body };
  };
}

export function viaFetch(base: string): Send {
  return async (request) => {
    const reply = await fetch(`${base}${request.path}`, {
      method: request.method,
      headers: headersOf(request),
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    return { status: reply.status, text: await reply.text() };
  };
}

export function viaPlaywright(context: APIRequestContext, base: string): Send {
  return async (request) => {
    const reply = await context.fetch(`${base}${request.path}`, {
      method: request.method,
      headers: headersOf(request),
      ...(request.body === undefined ? {} : { data: request.body }),
    });
    return { status: reply.status(), text: await reply.text() };
  };
}

const to = (endpoint: Endpoint) => ({ method: endpoint.method, path: endpoint.path });

/** A reply the caller cannot go on without; anything else fails with what the server said. */
async function expectOk(send: Send, request: Outgoing, what: string): Promise<unknown> {
  const reply = await send(request);
  if (reply.status !== 200) throw new Error(`${what} answered ${reply.status}: ${reply.text}`);
  return JSON.parse(reply.text) as unknown;
}

/** The login form as the phone posts it, naming the device if given; answers the bearer token. */
export async function logIn(
  send: Send,
  email: string,
  password: string,
  device?: string,
): Promise<string> {
  const form: Record<string, string> = { email, password };
  if (device !== undefined) Object.assign(form, { device_name: device, app_type: 'tesmera' });
  const reply = await expectOk(
    send,
    {
      ...to(ENDPOINTS.login),
      token: null,
      body: new URLSearchParams(form).toString(),
      contentType: 'application/x-www-form-urlencoded',
    },
    `login of ${email}`,
  );
  return (reply as { token: string }).token;
}

/** A real as the test wrote it when given as text (`'25.50'`, or `'25'` to send an integer). */
export type Real = string | number;

const realOf = (value: Real) => (typeof value === 'string' ? value : realText(value));

export interface Opening {
  shift_type?: ShiftType;
  start_time?: string;
  sync_id?: string;
  /** Left out of the body unless given. */
  notes?: string | null;
}

export function openingBody(opening: Opening = {}): string {
  return JSON.stringify({
    shift_type: opening.shift_type ?? 'nocturno',
    start_time: opening.start_time ?? '2025-03-14T22:00:00.000',
    sync_id: opening.sync_id ?? `SHIFT-${randomUUID()}`,
    ...(opening.notes === undefined ? {} : { notes: opening.notes }),
  });
}

/** Opens a shift as the phone of `token`'s operator does; answers its server id. */
export async function openShift(send: Send, token: string, opening?: Opening): Promise<number> {
  const reply = await expectOk(
    send,
    { ...to(ENDPOINTS.shiftOpen), token, body: openingBody(opening) },
    'opening a shift',
  );
  return (reply as { data: { id: number } }).data.id;
}

export interface Package {
  weight: Real;
  quantity?: Real;
  product_id?: number;
  sync_id?: string;
  recorded_at?: string;
}

/** One package of an upload, in the phone's key order. */
export function packageText(pkg: Package): string {
  return (
    `{"sync_id":${JSON.stringify(pkg.sync_id ?? `PROD-${randomUUID()}`)},` +
    `"product_id":${pkg.product_id ?? 1},"quantity":${realOf(pkg.quantity ?? '1.0')},` +
    `"weight":${realOf(pkg.weight)},` +
    `"recorded_at":${JSON.stringify(pkg.recorded_at ?? '2025-03-14T22:30:00.000')}}`
  );
}

export function uploadBody(shiftId: number, packages: readonly Package[]): string {
  return `{"shift_id":${shiftId},"productions":[${packages.map(packageText).join(',')}]}`;
}

export interface UploadCounts {
  received: number;
  created: number;
  duplicates: number;
  refused: Array<{ sync_id: string; reason: string }>;
}

/**
 * Uploads packages into a shift as the phone's sync does; fails unless the server takes every
 * one of them, since a test that puts packages on the server goes on as if they were there.
 */
export async function uploadPackages(
  send: Send,
  token: string,
  shiftId: number,
  packages: readonly Package[],
): Promise<UploadCounts> {
  const reply = await expectOk(
    send,
    { ...to(ENDPOINTS.productionsSync), token, body: uploadBody(shiftId, packages) },
    'the upload',
  );
  const counts = (reply as { data: UploadCounts }).data;
  if (counts.refused.length > 0) {
    throw new Error(`the upload refused packages: ${JSON.stringify(counts.refused)}`);
  }
  return counts;
}
