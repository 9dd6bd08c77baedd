// The plant server's side of the benchmarks: accounts and packages put there as the phones do.
import { randomUUID } from 'node:crypto';

export async function login(base: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  if (reply.status !== 200) throw new Error(`login of ${email} failed: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

/** Uploads `count` packages as the operator's phone does, in one shift. */
export async function upload(base: string, operator: string, count: number): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${operator}` };
  const opened = await fetch(`${base}/api/bag-factory/shifts/open`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      shift_type: 'nocturno',
      start_time: '2024-03-05T22:00:00.000',
      sync_id: `SHIFT-${randomUUID()}`,
    }),
  });
  const shiftId = ((await opened.json()) as { data: { id: number } }).data.id;
  const records = Array.from(
    { length: count },
    (_, i) =>
      `{"sync_id":"PROD-${randomUUID()}","product_id":${1 + (i % 5)},"quantity":1.0,` +
      `"weight":${(20 + (i % 97) / 4).toFixed(2)},"recorded_at":"2024-03-05T23:00:00.000"}`,
  );
  const synced = await fetch(`${base}/api/bag-factory/productions/sync`, {
    method: 'POST',
    headers,
    body: `{"shift_id":${shiftId},"productions":[${records.join(',')}]}`,
  });
  if (synced.status !== 200) throw new Error(`upload failed: ${synced.status}`);
}

export async function pendingIds(base: string, supervisor: string): Promise<number[]> {
  const reply = await fetch(`${base}/api/bag-factory/supervisor/feed?status=pending_review`, {
    headers: { Authorization: `Bearer ${supervisor}` },
  });
  return ((await reply.json()) as { data: Array<{ id: number }> }).data.map((p) => p.id);
}

export async function bulkApprove(
  base: string,
  supervisor: string,
  ids: number[],
): Promise<number> {
  const t0 = performance.now();
  const reply = await fetch(`${base}/api/bag-factory/supervisor/productions/bulk-approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${supervisor}` },
    body: JSON.stringify({ production_ids: ids }),
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`bulk approval failed: ${reply.status}`);
  return performance.now() - t0;
}
