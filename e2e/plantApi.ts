import type { APIRequestContext } from '@playwright/test';
import { ENDPOINTS, fillPath } from '../contract/endpoints';
import {
  openShift,
  uploadPackages as upload,
  viaPlaywright,
  type Package,
  type Send,
} from '../testkit/packages';
import { tokenOf } from './accounts';
import { BASE } from './app';

/** The plant server of this run, through the test's request context. */
export const plantOf = (request: APIRequestContext): Send => viaPlaywright(request, BASE);

/** A GET of the server's API with `token`, its reply decoded; fails on anything but 200. */
export async function getJson<T>(send: Send, path: string, token: string): Promise<T> {
  const reply = await send({ method: 'GET', path, token });
  if (reply.status !== 200) throw new Error(`GET ${path} answered ${reply.status}: ${reply.text}`);
  return JSON.parse(reply.text) as T;
}

export const FEED = `${ENDPOINTS.supervisorFeed.path}?status=pending_review`;
export const PRE_STOCK = ENDPOINTS.preStock.path;

/** Puts packages on the server as the operator's phone uploads them, in a day shift of its own. */
export async function uploadPackages(
  request: APIRequestContext,
  packages: readonly Package[],
): Promise<void> {
  const send = plantOf(request);
  const token = await tokenOf(send, 'operario');
  const shiftId = await openShift(send, token, {
    shift_type: 'diurno',
    start_time: '2025-03-14T06:00:00.000',
  });
  await upload(send, token, shiftId, packages);
}

export interface Approved {
  id: number;
  qr_code: string;
  weight: number;
}

/**
 * Uploads one package per weight and has the supervisor approve each; weights tell a test's
 * packages from those of other tests on the same server, so each test picks its own.
 */
export async function approvedPackages(
  request: APIRequestContext,
  weights: string[],
): Promise<Approved[]> {
  await uploadPackages(
    request,
    weights.map((weight) => ({
      product_id: 1,
      quantity: '1.0',
      weight,
      recorded_at: '2025-03-14T07:00:00.000',
    })),
  );
  const send = plantOf(request);
  const token = await tokenOf(send, 'supervisor');
  const feed = await getJson<{ data: Array<{ id: number; weight: number }> }>(send, FEED, token);
  const ids = weights.map((weight) => {
    const found = feed.data.find((item) => item.weight === Number(weight));
    if (!found) throw new Error(`package of ${weight} kg not in the audit queue`);
    return found.id;
  });
  for (const id of ids) {
    const approved = await send({
      method: 'POST',
      path: fillPath(ENDPOINTS.approve.path, { id }),
      token,
    });
    if (approved.status !== 200) throw new Error(`approval of ${id}: ${approved.status}`);
  }
  const preStock = await getJson<{ data: Approved[] }>(send, PRE_STOCK, token);
  return ids.map((id) => {
    const found = preStock.data.find((item) => item.id === id);
    if (!found) throw new Error(`package ${id} not in the pre-stock`);
    return found;
  });
}

/**
 * Receives every package waiting on the warehouse floor. Files share one plant server and leave
 * approved packages behind; the lists show the oldest first, so a test's own packages would sit
 * below the fold. A test that looks at those lists starts with an empty floor.
 */
export async function clearFloor(request: APIRequestContext): Promise<void> {
  const send = plantOf(request);
  const token = await tokenOf(send, 'almacen', 'Almacén de pruebas');
  const pending = await getJson<{ data: Array<{ id: number }> }>(
    send,
    ENDPOINTS.liftingPending.path,
    token,
  );
  if (pending.data.length === 0) return;
  const received = await send({
    method: ENDPOINTS.liftingReceive.method,
    path: ENDPOINTS.liftingReceive.path,
    token,
    body: JSON.stringify({
      production_ids: pending.data.map((p) => p.id),
      notes: 'Piso despejado antes de la prueba',
    }),
  });
  if (received.status !== 200) throw new Error(`clearing the floor: ${received.status}`);
}
