import { randomUUID } from 'node:crypto';
import { expect, type APIRequestContext } from '@playwright/test';
import { BASE } from './app';

export const API = `${BASE}/api/bag-factory`;

export interface Upload {
  product_id: number;
  /** As JSON text, so reals go out written as reals. */
  quantity: string;
  weight: string;
  recorded_at: string;
}

export async function tokenOf(request: APIRequestContext, email: string, password: string) {
  const reply = await request.post(`${BASE}/api/login`, { form: { email, password } });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

export const supervisorToken = (request: APIRequestContext) =>
  tokenOf(request, 'supervisor@orvanta.local', 'orvanta-supervisor');

/** Puts packages on the server as the operator's phone uploads them, reals written as reals. */
export async function uploadPackages(
  request: APIRequestContext,
  packages: Upload[],
): Promise<void> {
  const token = await tokenOf(request, 'operario@orvanta.local', 'orvanta-operario');
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const opened = await request.post(`${API}/shifts/open`, {
    headers,
    data: {
      shift_type: 'diurno',
      start_time: '2025-03-14T06:00:00.000',
      sync_id: `SHIFT-${randomUUID()}`,
    },
  });
  expect(opened.status()).toBe(200);
  const shiftId = ((await opened.json()) as { data: { id: number } }).data.id;
  const records = packages.map(
    (p) =>
      `{"sync_id":"PROD-${randomUUID()}","product_id":${p.product_id},"quantity":${p.quantity},` +
      `"weight":${p.weight},"recorded_at":"${p.recorded_at}"}`,
  );
  const synced = await request.post(`${API}/productions/sync`, {
    headers,
    data: `{"shift_id":${shiftId},"productions":[${records.join(',')}]}`,
  });
  expect(synced.status()).toBe(200);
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
  const headers = { Authorization: `Bearer ${await supervisorToken(request)}` };
  const feed = (await (
    await request.get(`${API}/supervisor/feed?status=pending_review`, { headers })
  ).json()) as { data: Array<{ id: number; weight: number }> };
  const ids = weights.map((weight) => {
    const found = feed.data.find((item) => item.weight === Number(weight));
    if (!found) throw new Error(`package of ${weight} kg not in the audit queue`);
    return found.id;
  });
  for (const id of ids) {
    const approved = await request.post(`${API}/supervisor/productions/${id}/approve`, {
      headers,
    });
    expect(approved.status()).toBe(200);
  }
  const preStock = (await (
    await request.get(`${API}/supervisor/pre-stock`, { headers })
  ).json()) as {
    data: Array<{ id: number; qr_code: string; weight: number }>;
  };
  return ids.map((id) => {
    const found = preStock.data.find((item) => item.id === id);
    if (!found) throw new Error(`package ${id} not in the pre-stock`);
    return found;
  });
}
