import { ENDPOINTS, fillPath } from '../../contract/endpoints';
import type { ReceiveRequest } from '../../contract/types';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { SignedClient } from './client';
import { badReply } from './failures';

/** A lifting package record: the decoded object, with the integer "id" every request names. */
export type LiftingRecord = JsonObject & { id: number };

/** A present amount must be a number; an absent or null one counts as 0. */
function hasAmount(record: JsonObject, key: string): boolean {
  const value = record[key];
  return value === undefined || value === null || typeof value === 'number';
}

function isLiftingRecord(value: JsonValue): value is LiftingRecord {
  return (
    isJsonObject(value) &&
    isJsonInteger(value, 'id') &&
    hasAmount(value, 'quantity') &&
    hasAmount(value, 'weight')
  );
}

// What a path segment may hold as it is (RFC 3986's unreserved characters); everything else is
// written as the percent-encoded bytes of its UTF-8 form.
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * A code as the one path segment of its scan request, or null for a code that cannot name a
 * package safely. A code made only of dots would still be read as "." or ".." by the URL
 * parser, encoded or not, and climb out of the scan path, so it never leaves the phone.
 */
function scanSegment(code: string): string | null {
  if (/^\.+$/.test(code)) return null;
  let segment = '';
  for (const char of code) {
    segment += UNRESERVED.test(char)
      ? char
      : Array.from(
          new TextEncoder().encode(char),
          (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
        ).join('');
  }
  return segment;
}

/** The path of a code's scan request, or null for a code that never leaves the phone. */
export function scanPath(code: string): string | null {
  const segment = scanSegment(code);
  return segment === null ? null : fillPath(ENDPOINTS.liftingScan.path, { code: segment });
}

/** What a scanned label's lookup found. */
export type ScanResult =
  | { kind: 'ready'; record: LiftingRecord }
  /** The server knows the package, but it is not approved for lifting. */
  | { kind: 'notReady' }
  /** Refused, or answered without a usable record; a code that cannot be sent ends here too. */
  | { kind: 'none' };

/** The warehouse's lifting: the approved packages, a label's lookup and the reception. */
export class LiftingClient extends SignedClient {
  /** The packages ready to be lifted; a missing or null "data" is an empty list. Null: refused. */
  async pending(): Promise<LiftingRecord[] | null> {
    const reply = await this.call('liftingPending');
    if (reply.status !== 200) return null;
    const body = reply.json();
    if (!isJsonObject(body)) throw badReply();
    const data = body['data'] ?? [];
    if (!Array.isArray(data) || !data.every(isLiftingRecord)) throw badReply();
    return data;
  }

  /** Only the boolean true in "is_ready" makes a package ready. */
  async scan(code: string): Promise<ScanResult> {
    const segment = scanSegment(code);
    if (segment === null) return { kind: 'none' };
    const reply = await this.call('liftingScan', { params: { code: segment } });
    if (reply.status !== 200) return { kind: 'none' };
    const body = reply.json();
    const record = isJsonObject(body) ? body['data'] : undefined;
    if (!isJsonObject(record)) return { kind: 'none' };
    if (record['is_ready'] !== true) return { kind: 'notReady' };
    return isLiftingRecord(record) ? { kind: 'ready', record } : { kind: 'none' };
  }

  /**
   * The reception of the picked packages into the point-of-sale stock, with the server's
   * "message" whatever the status; a message that is not text makes the reply a bad one.
   */
  async receive(
    ids: number[],
    notes: string,
  ): Promise<{ received: boolean; message: string | null }> {
    const reply = await this.call('liftingReceive', {
      body: JSON.stringify({ production_ids: ids, notes } satisfies ReceiveRequest),
    });
    const body = reply.json();
    const message = isJsonObject(body) ? body['message'] : undefined;
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw badReply();
    }
    return { received: reply.status === 200, message: message ?? null };
  }
}
