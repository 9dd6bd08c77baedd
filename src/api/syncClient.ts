import { realText } from '../../contract/realNumber';
import type { RefusedPackage, UploadRecord } from '../../contract/types';
import { isJsonInteger, isJsonObject, type JsonValue } from '../lib/json';
import { SignedClient } from './client';
import { badReply, Refusal } from './failures';
import { refusalOf } from './http';

/** An opening as the phone stored it; its shift type goes out as the text it was stored as. */
export interface ShiftOpening {
  shift_type: string;
  start_time: string;
  sync_id: string;
  notes: string | null;
}

/** A closing as the phone sends it: the shift's server id, and its sync id to check it by. */
export interface ShiftClosing {
  shift_id: number;
  shift_sync_id: string;
  end_time: string;
  notes: string | null;
}

/** Quantities and weights are reals and go out as such: 1 is written 1.0. */
function productionsBody(
  shiftId: number,
  shiftSyncId: string,
  records: readonly UploadRecord[],
): string {
  const texts = records.map(
    (record) =>
      `{"sync_id":${JSON.stringify(record.sync_id)},"product_id":${JSON.stringify(record.product_id)},` +
      `"quantity":${realText(record.quantity)},"weight":${realText(record.weight)},` +
      `"recorded_at":${JSON.stringify(record.recorded_at)}}`,
  );
  return (
    `{"shift_id":${JSON.stringify(shiftId)},"shift_sync_id":${JSON.stringify(shiftSyncId)},` +
    `"productions":[${texts.join(',')}]}`
  );
}

/**
 * The packages of an accepted upload that the server refused, each with its reason. A server
 * that names none (an older one answers with counts only) took them all; names of packages that
 * were not sent are no business of the phone's.
 */
function refusedOf(body: JsonValue, sent: ReadonlySet<string>): RefusedPackage[] {
  if (!isJsonObject(body)) throw badReply();
  const data = body['data'];
  if (!isJsonObject(data)) return [];
  const refused = data['refused'];
  if (refused === undefined || refused === null) return [];
  if (!Array.isArray(refused)) throw badReply();
  return refused.flatMap((item) => {
    if (!isJsonObject(item)) throw badReply();
    const syncId = item['sync_id'];
    const reason = item['reason'];
    if (typeof syncId !== 'string' || typeof reason !== 'string') throw badReply();
    return sent.has(syncId) ? [{ sync_id: syncId, reason }] : [];
  });
}

/** What the operator's phone sends and fetches for its offline store: shifts, records, products. */
export class SyncClient extends SignedClient {
  /**
   * The opening of a shift, or the server's refusal. A 422 means the server knows the sync id
   * already, which takes it as well; either way its id comes back when the reply names one.
   */
  async openShift(opening: ShiftOpening): Promise<{ id: number | null } | Refusal> {
    const reply = await this.call('shiftOpen', {
      body: JSON.stringify({
        shift_type: opening.shift_type,
        start_time: opening.start_time,
        sync_id: opening.sync_id,
        notes: opening.notes,
      }),
    });
    if (reply.status !== 200 && reply.status !== 422) return refusalOf(reply);
    const body = reply.json();
    if (!isJsonObject(body)) throw badReply();
    const data = body['data'];
    if (data === undefined || data === null) return { id: null };
    if (!isJsonObject(data)) throw badReply();
    const id = data['id'];
    if (id === undefined || id === null) return { id: null };
    if (!isJsonInteger(data, 'id')) throw badReply();
    return { id: id as number };
  }

  /** Null when the server took the closing, else its refusal. */
  async closeShift(closing: ShiftClosing): Promise<Refusal | null> {
    const reply = await this.call('shiftClose', {
      body: JSON.stringify({
        shift_id: closing.shift_id,
        shift_sync_id: closing.shift_sync_id,
        end_time: closing.end_time,
        notes: closing.notes,
      }),
    });
    return reply.status === 200 ? null : refusalOf(reply);
  }

  /**
   * Records of one shift, under its server id and sync id. Taken, the reply names the records
   * the server refused; the others it holds now, or held already.
   */
  async uploadProductions(
    shiftId: number,
    shiftSyncId: string,
    records: readonly UploadRecord[],
  ): Promise<{ refused: RefusedPackage[] } | Refusal> {
    const reply = await this.call('productionsSync', {
      body: productionsBody(shiftId, shiftSyncId, records),
    });
    if (reply.status !== 200) return refusalOf(reply);
    return { refused: refusedOf(reply.json(), new Set(records.map((r) => r.sync_id))) };
  }

  /** The catalogue as a bare list, or null when refused or answered otherwise. */
  async products(): Promise<JsonValue[] | null> {
    // A GET with nothing in it names no content type.
    const reply = await this.call('products', {
      headers: { Accept: 'application/json', Authorization: `Bearer ${this.token}` },
    });
    if (reply.status !== 200) return null;
    const products = reply.json();
    return Array.isArray(products) ? products : null;
  }
}
