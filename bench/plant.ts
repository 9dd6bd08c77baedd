// The plant server's side of the benchmarks: packages put there as the phones do.
import { ENDPOINTS } from '../contract/endpoints';
import { openShift, uploadPackages, viaFetch, type Send } from '../testkit/packages';
import { tokenOf } from '../e2e/accounts';
import type { Role } from '../contract/names';

/** A token of the role's demo account on the plant server at `base`. */
export const login = (base: string, role: Role): Promise<string> => tokenOf(viaFetch(base), role);

/** Uploads `count` packages as the operator's phone does, in one shift. */
export async function upload(base: string, operator: string, count: number): Promise<void> {
  const send: Send = viaFetch(base);
  const shiftId = await openShift(send, operator, { start_time: '2024-03-05T22:00:00.000' });
  await uploadPackages(
    send,
    operator,
    shiftId,
    Array.from({ length: count }, (_, i) => ({
      product_id: 1 + (i % 5),
      quantity: '1.0',
      weight: (20 + (i % 97) / 4).toFixed(2),
      recorded_at: '2024-03-05T23:00:00.000',
    })),
  );
}

export async function pendingIds(base: string, supervisor: string): Promise<number[]> {
  const reply = await fetch(`${base}${ENDPOINTS.supervisorFeed.path}?status=pending_review`, {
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
  const reply = await fetch(`${base}${ENDPOINTS.bulkApprove.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${supervisor}` },
    body: JSON.stringify({ production_ids: ids }),
  });
  await reply.arrayBuffer();
  if (reply.status !== 200) throw new Error(`bulk approval failed: ${reply.status}`);
  return performance.now() - t0;
}
