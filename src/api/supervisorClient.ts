import { realText } from '../../contract/realNumber';
import type { BulkApproveRequest, RejectRequest } from '../../contract/types';
import { serverValue } from '../lib/format';
import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { SignedClient } from './client';
import { badReply } from './failures';

/** A package record every row can name in a request: an object with an integer "id". */
export type PackageRecord = JsonObject & { id: number };

/** A list of the supervisor's feeds: its records and the "totals" object, both as sent. */
export interface PackageList {
  items: PackageRecord[];
  totals: JsonObject;
}

function isPackageRecord(value: JsonValue): value is PackageRecord {
  return isJsonObject(value) && Number.isSafeInteger(value['id']);
}

/** The "data" list and "totals" object of a feed reply; missing or null ones are empty. */
export function packageListOf(body: JsonValue): PackageList {
  if (!isJsonObject(body)) throw badReply();
  const data = body['data'] ?? [];
  const totals = body['totals'] ?? {};
  // Every row names its package in the requests it starts, so a row without an id is refused.
  if (!Array.isArray(data) || !data.every(isPackageRecord)) throw badReply();
  if (!isJsonObject(totals)) throw badReply();
  return { items: data, totals };
}

/**
 * The supervisor's review: the queue of packages to audit, the approved ones waiting to be
 * lifted, and what a review does to a package. Where a method answers null or false the
 * server refused the request (any status but 200).
 */
export class SupervisorClient extends SignedClient {
  /** The packages waiting for review. */
  async feed(): Promise<PackageList | null> {
    const reply = await this.call('supervisorFeed', { query: '?status=pending_review' });
    return reply.status === 200 ? packageListOf(reply.json()) : null;
  }

  /** The approved packages waiting to be lifted. */
  async preStock(): Promise<PackageList | null> {
    const reply = await this.call('preStock');
    return reply.status === 200 ? packageListOf(reply.json()) : null;
  }

  async approve(id: number): Promise<boolean> {
    const reply = await this.call('approve', { params: { id } });
    return reply.status === 200;
  }

  /** The server's "message" as it wrote it, null when it sent none. */
  async bulkApprove(ids: number[]): Promise<{ message: string | null } | null> {
    const reply = await this.call('bulkApprove', {
      body: JSON.stringify({ production_ids: ids } satisfies BulkApproveRequest),
    });
    if (reply.status !== 200) return null;
    const body = reply.json();
    if (!isJsonObject(body)) throw badReply();
    const message = body['message'];
    return {
      message: message === undefined || message === null ? null : serverValue(body, 'message'),
    };
  }

  async reject(id: number, reason: string): Promise<boolean> {
    const reply = await this.call('reject', {
      params: { id },
      body: JSON.stringify({ rejection_reason: reason } satisfies RejectRequest),
    });
    return reply.status === 200;
  }

  /** The weight and count go out as reals: 3 is written 3.0. */
  async correct(id: number, values: { weight: number; quantity: number }): Promise<boolean> {
    const reply = await this.call('correct', {
      params: { id },
      body: `{"weight":${realText(values.weight)},"quantity":${realText(values.quantity)}}`,
    });
    return reply.status === 200;
  }

  /** The ticket's record; null as well when the reply holds no record. */
  async ticket(id: number): Promise<JsonObject | null> {
    const reply = await this.call('ticket', { params: { id } });
    if (reply.status !== 200) return null;
    const body = reply.json();
    const ticket = isJsonObject(body) ? body['data'] : undefined;
    return isJsonObject(ticket) ? ticket : null;
  }
}
