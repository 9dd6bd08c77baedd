import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireRole, signedInUser } from '../auth/guard';
import { acceptEmptyJsonBody } from '../http/bodies';
import { BAD_REQUEST, HttpError } from '../http/errors';
import { useRealNumbers } from '../http/realJson';
import { errorReplies, messageWithData } from '../http/schemas';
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

const real = { type: 'number' } as const;
const text = { type: ['string', 'null'] } as const;
const named = {
  type: ['object', 'null'],
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

/** A package id in a path: the digits of a positive integer, no sign and no leading zero. */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const feedItem = {
  type: 'object',
  required: [
    'id',
    'product_name',
    'operator_name',
    'shift_type',
    'quantity',
    'weight',
    'original_weight',
  ],
  properties: {
    id: { type: 'integer' },
    product_name: text,
    operator_name: text,
    shift_type: text,
    quantity: real,
    weight: real,
    original_weight: { type: ['number', 'null'] },
  },
} as const;

const preStockItem = {
  type: 'object',
  required: ['id', 'product', 'user', 'quantity', 'weight', 'qr_code'],
  properties: {
    id: { type: 'integer' },
    product: named,
    user: named,
    quantity: real,
    weight: real,
    qr_code: text,
  },
} as const;

const ticketRecord = {
  type: 'object',
  required: [
    'qr_code',
    'product_name',
    'operator_name',
    'shift_type',
    'weight',
    'recorded_at',
    'reviewed_by',
  ],
  properties: {
    qr_code: text,
    product_name: text,
    operator_name: text,
    shift_type: text,
    weight: real,
    recorded_at: { type: 'string' },
    reviewed_by: text,
  },
} as const;

const messageOnly = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

const feedSchema = {
  querystring: {
    type: 'object',
    properties: { status: { type: 'string', enum: ['pending_review'] } },
  },
  response: {
    200: {
      type: 'object',
      required: ['data', 'totals'],
      properties: {
        data: { type: 'array', items: feedItem },
        totals: { type: 'object', required: ['total_weight'], properties: { total_weight: real } },
      },
    },
    ...errorReplies,
  },
} as const;

const preStockSchema = {
  response: {
    200: {
      type: 'object',
      required: ['data', 'totals'],
      properties: {
        data: { type: 'array', items: preStockItem },
        totals: {
          type: 'object',
          required: ['total_weight', 'total_packages'],
          properties: { total_weight: real, total_packages: real },
        },
      },
    },
    ...errorReplies,
  },
} as const;

const approveSchema = {
  params: idParams,
  response: {
    200: messageWithData({
      type: 'object',
      required: ['id', 'qr_code'],
      properties: { id: { type: 'integer' }, qr_code: { type: 'string' } },
    }),
    ...errorReplies,
  },
} as const;

const bulkApproveSchema = {
  body: {
    type: 'object',
    required: ['production_ids'],
    properties: {
      production_ids: {
        type: 'array',
        items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      },
    },
  },
  response: {
    200: messageWithData({
      type: 'object',
      required: ['approved', 'skipped'],
      properties: { approved: { type: 'integer' }, skipped: { type: 'integer' } },
    }),
    ...errorReplies,
  },
} as const;

const rejectSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['rejection_reason'],
    // At least one character that is not white space.
    properties: { rejection_reason: { type: 'string', maxLength: 1000, pattern: '\\S' } },
  },
  response: { 200: messageOnly, ...errorReplies },
} as const;

const positive = { type: 'number', exclusiveMinimum: 0 } as const;

const correctSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['weight', 'quantity'],
    properties: { weight: positive, quantity: positive },
  },
  response: {
    200: messageWithData({
      type: 'object',
      required: ['id', 'quantity', 'weight', 'original_weight'],
      properties: {
        id: { type: 'integer' },
        quantity: real,
        weight: real,
        original_weight: { type: ['number', 'null'] },
      },
    }),
    ...errorReplies,
  },
} as const;

const ticketSchema = {
  params: idParams,
  response: {
    200: { type: 'object', required: ['data'], properties: { data: ticketRecord } },
    ...errorReplies,
  },
} as const;

interface IdParams {
  id: string;
}

const NOT_FOUND = 'Bulto no encontrado';
const NOT_PENDING = 'El bulto ya no está pendiente de revisión';

function packageId(params: IdParams): number {
  const id = Number(params.id);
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

export const supervisorRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireRole('supervisor'));
  acceptEmptyJsonBody(app);
  useRealNumbers(app);
  const { review } = app.repos;

  app.get('/bag-factory/supervisor/feed', { schema: feedSchema }, async () => {
    const { items, totalWeight } = review.feed();
    return { data: items, totals: { total_weight: totalWeight } };
  });

  app.get('/bag-factory/supervisor/pre-stock', { schema: preStockSchema }, async () => {
    const { items, totalWeight, totalPackages } = review.preStock();
    return { data: items, totals: { total_weight: totalWeight, total_packages: totalPackages } };
  });

  app.post<{ Params: IdParams }>(
    '/bag-factory/supervisor/productions/:id/approve',
    { schema: approveSchema },
    async (request) => {
      const id = packageId(request.params);
      const code = newControlCode();
      check(review.approve(id, signedInUser(request).name, code));
      return { message: 'Bulto aprobado para Pre-Levantamiento', data: { id, qr_code: code } };
    },
  );

  app.post<{ Body: { production_ids: number[] } }>(
    '/bag-factory/supervisor/productions/bulk-approve',
    { schema: bulkApproveSchema },
    async (request) => {
      const ids = request.body.production_ids;
      const approved = review.approveMany(ids, signedInUser(request).name, newControlCode);
      const skipped = new Set(ids).size - approved;
      return { message: approvedMessage(approved, skipped), data: { approved, skipped } };
    },
  );

  app.post<{ Params: IdParams; Body: { rejection_reason: string } }>(
    '/bag-factory/supervisor/productions/:id/reject',
    { schema: rejectSchema },
    async (request) => {
      const id = packageId(request.params);
      const reason = request.body.rejection_reason.trim();
      check(review.reject(id, signedInUser(request).name, reason));
      return { message: 'Bulto rechazado' };
    },
  );

  app.put<{ Params: IdParams; Body: { weight: number; quantity: number } }>(
    '/bag-factory/supervisor/productions/:id',
    { schema: correctSchema },
    async (request) => {
      const id = packageId(request.params);
      const { weight, quantity } = request.body;
      check(review.correct(id, weight, quantity));
      const stored = review.amounts(id);
      if (!stored) throw new HttpError(404, NOT_FOUND);
      return { message: 'Peso corregido', data: { id, ...stored } };
    },
  );

  app.get<{ Params: IdParams }>(
    '/bag-factory/supervisor/ticket/:id',
    { schema: ticketSchema },
    async (request) => {
      const id = packageId(request.params);
      const ticket = review.ticket(id);
      if (ticket) return { data: ticket };
      throw new HttpError(
        404,
        review.exists(id) ? 'El bulto aún no tiene etiqueta de control' : NOT_FOUND,
      );
    },
  );
};
