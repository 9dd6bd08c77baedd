import { randomBytes } from 'node:crypto';
import {
  approveReply,
  bulkApproveReply,
  bulkApproveRequest,
  correctReply,
  correctRequest,
  feedQuery,
  feedReply,
  packageParams,
  preStockReply,
  rejectReply,
  rejectRequest,
  ticketReply,
} from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import type { ApiRoutes } from '../http/api';
import { BAD_REQUEST, HttpError } from '../http/errors';
import type { ReviewOutcome } from '../repos/review';

// Crockford's base32: upper case, no I, L, O or U, so a code read off a ticket is not misread.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * A package's control code, the text its QR label carries: 80 random bits, URL-safe, so the
 * warehouse can put it in a path as it is.
 */
export function newControlCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let code = 'ORV-';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      code += CODE_ALPHABET[(value >>> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return code;
}

const NOT_FOUND = 'Bulto no encontrado';
const NOT_PENDING = 'El bulto ya no está pendiente de revisión';

function packageId(param: string): number {
  const id = Number(param);
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(400, BAD_REQUEST);
  return id;
}

function check(outcome: ReviewOutcome): void {
  if (outcome.kind === 'missing') throw new HttpError(404, NOT_FOUND);
  if (outcome.kind === 'not_pending') throw new HttpError(422, NOT_PENDING);
}

function approvedMessage(approved: number, skipped: number): string {
  const done =
    approved === 1
      ? '1 bulto aprobado para Pre-Levantamiento'
      : `${approved} bultos aprobados para Pre-Levantamiento`;
  if (skipped === 0) return done;
  return `${done}; ${skipped === 1 ? '1 ya no estaba pendiente' : `${skipped} ya no estaban pendientes`}`;
}

export const supervisorRoutes: ApiRoutes = (api) => {
  const { review } = api.repos;

  api.route('supervisorFeed', {
    schema: { querystring: feedQuery, response: { 200: feedReply } },
    handler: async () => {
      const { items, totalWeight } = review.feed();
      return { data: items, totals: { total_weight: totalWeight } };
    },
  });

  api.route('preStock', {
    schema: { response: { 200: preStockReply } },
    handler: async () => {
      const { items, totalWeight, totalPackages } = review.preStock();
      return { data: items, totals: { total_weight: totalWeight, total_packages: totalPackages } };
    },
  });

  api.route('approve', {
    schema: { params: packageParams, response: { 200: approveReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const code = newControlCode();
      check(review.approve(id, signedInUser(request).name, code));
      return { message: 'Bulto aprobado para Pre-Levantamiento', data: { id, qr_code: code } };
    },
  });

  api.route('bulkApprove', {
    schema: { body: bulkApproveRequest, response: { 200: bulkApproveReply } },
    handler: async (request) => {
      const ids = request.body.production_ids;
      const approved = review.approveMany(ids, signedInUser(request).name, newControlCode);
      const skipped = new Set(ids).size - approved;
      return { message: approvedMessage(approved, skipped), data: { approved, skipped } };
    },
  });

  api.route('reject', {
    schema: { params: packageParams, body: rejectRequest, response: { 200: rejectReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const reason = request.body.rejection_reason.trim();
      check(review.reject(id, signedInUser(request).name, reason));
      return { message: 'Bulto rechazado' };
    },
  });

  api.route('correct', {
    schema: { params: packageParams, body: correctRequest, response: { 200: correctReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const { weight, quantity } = request.body;
      check(review.correct(id, weight, quantity));
      const stored = review.amounts(id);
      if (!stored) throw new HttpError(404, NOT_FOUND);
      return { message: 'Peso corregido', data: { id, ...stored } };
    },
  });

  api.route('ticket', {
    schema: { params: packageParams, response: { 200: ticketReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const ticket = review.ticket(id);
      if (ticket) return { data: ticket };
      throw new HttpError(
        404,
        review.exists(id) ? 'El bulto aún no tiene etiqueta de control' : NOT_FOUND,
      );
    },
  });
};
