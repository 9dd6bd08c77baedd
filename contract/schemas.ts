import { SHIFT_TYPES } from './names';

/*
 * The JSON schemas of every request and reply of the plant server's API. The server validates
 * requests and writes replies with them; contract/types.ts derives the types both sides use.
 * The phone imports those types only, so none of this reaches its bundle.
 *
 * In a reply, "number" is a real and "integer" an integer: the server writes a real with a
 * fraction (25.0), except in the product catalogue, whose prices go out as plain JSON numbers
 * (25). A reply writes its properties in the order listed here.
 */

// Atoms.

export const text = { type: 'string' } as const;
export const textOrNull = { type: ['string', 'null'] } as const;
export const integer = { type: 'integer' } as const;
export const real = { type: 'number' } as const;
export const realOrNull = { type: ['number', 'null'] } as const;
export const flag = { type: 'boolean' } as const;
/** A count or a weight as a person enters it: more than nothing. */
export const positive = { type: 'number', exclusiveMinimum: 0 } as const;
/** A row id the phone sends back, as an integer the server can hold exactly. */
export const rowId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** The phone's local timestamps are stored as written, so only their size is bounded. */
export const timestamp = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** The phone's own id for a record, which makes sending it twice harmless. */
export const syncId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const notes = { type: ['string', 'null'], maxLength: 10_000 } as const;
/** A related record of which the reply carries only the name, or null where there is none. */
export const named = {
  type: ['object', 'null'],
  required: ['name'],
  properties: { name: text },
} as const;

/** An object that always has every property it lists. */
export function record<const P extends Readonly<Record<string, object>>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as Array<Extract<keyof P, string>>,
    properties,
  } as const;
}

/** A package id in a path: the digits of a positive integer, no sign and no leading zero. */
export const packageParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

/** Every failure, and some successes, answer with a text for the person. */
export const messageReply = record({ message: text });

/** A success: a text for the person under "message" and the record under "data". */
export function messageWithData<const Data extends object>(data: Data) {
  return {
    type: 'object',
    required: ['message', 'data'],
    properties: { message: text, data },
  } as const;
}

// Sign-in. The body is a form, not JSON.

export const loginRequest = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    // At least one character that is not white space.
    email: { type: 'string', maxLength: 254, pattern: '\\S' },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    device_name: { type: 'string', maxLength: 200 },
    app_type: { type: 'string', maxLength: 50 },
  },
} as const;

export const loginHeaders = {
  type: 'object',
  properties: { 'x-device-token': { type: 'string', maxLength: 4096 } },
} as const;

export const loginReply = record({
  token: text,
  user: record({ id: integer, name: text, role: text }),
});

// The operator's phone: catalogue, shifts and uploads.

export const product = record({ id: integer, name: text, sku: text, cost: real, price: real });
export const productsReply = { type: 'array', items: product } as const;

export const openShiftRequest = {
  type: 'object',
  required: ['shift_type', 'start_time', 'sync_id'],
  properties: {
    shift_type: { type: 'string', enum: SHIFT_TYPES },
    start_time: timestamp,
    sync_id: syncId,
    notes,
  },
} as const;

export const openShiftReply = record({
  data: record({ id: integer, shift_type: text, start_time: text, sync_id: text, status: text }),
});

/** The 422 for a sync id already stored: the id only if the shift is the caller's own. */
export const knownShiftReply = {
  type: 'object',
  required: ['message'],
  properties: { message: text, data: record({ id: integer }) },
} as const;

/**
 * `shift_sync_id`, in a closing or an upload where the phone sends it, must be the sync id the
 * server holds for `shift_id`: a server restored from a backup may have given the id to another
 * shift since.
 */
export const closeShiftRequest = {
  type: 'object',
  required: ['shift_id', 'end_time'],
  properties: { shift_id: integer, shift_sync_id: syncId, end_time: timestamp, notes },
} as const;

export const closeShiftReply = messageWithData(
  record({ id: integer, status: text, end_time: text, notes: textOrNull }),
);

/** A package as the phone records it; the server checks each one against this on its own. */
export const uploadRecord = {
  type: 'object',
  required: ['sync_id', 'product_id', 'quantity', 'weight', 'recorded_at'],
  properties: {
    sync_id: syncId,
    product_id: { type: 'integer', minimum: 1 },
    quantity: positive,
    weight: positive,
    recorded_at: timestamp,
  },
} as const;

/**
 * A package as the upload's schema takes it: only its sync id has to be right, because a package
 * the server cannot take is named by it in the reply while the others are stored.
 */
export const uploadItem = {
  type: 'object',
  required: ['sync_id'],
  properties: { sync_id: syncId },
} as const;

export const uploadRequest = {
  type: 'object',
  required: ['shift_id', 'productions'],
  properties: {
    shift_id: integer,
    shift_sync_id: syncId,
    productions: { type: 'array', items: uploadItem },
  },
} as const;

export const refusedPackage = record({ sync_id: text, reason: text });

/** received = created + duplicates + refused packages; older phones read the counts only. */
export const uploadReply = messageWithData(
  record({
    received: integer,
    created: integer,
    duplicates: integer,
    refused: { type: 'array', items: refusedPackage },
  }),
);

// The supervisor's review.

export const feedQuery = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['pending_review'] } },
} as const;

export const feedItem = record({
  id: integer,
  product_name: textOrNull,
  operator_name: textOrNull,
  shift_type: textOrNull,
  quantity: real,
  weight: real,
  original_weight: realOrNull,
});

export const feedReply = record({
  data: { type: 'array', items: feedItem },
  totals: record({ total_weight: real }),
});

export const preStockItem = record({
  id: integer,
  product: named,
  user: named,
  quantity: real,
  weight: real,
  qr_code: textOrNull,
});

export const preStockReply = record({
  data: { type: 'array', items: preStockItem },
  totals: record({ total_weight: real, total_packages: real }),
});

export const approveReply = messageWithData(record({ id: integer, qr_code: text }));

export const bulkApproveRequest = {
  type: 'object',
  required: ['production_ids'],
  properties: { production_ids: { type: 'array', items: rowId } },
} as const;

export const bulkApproveReply = messageWithData(record({ approved: integer, skipped: integer }));

export const rejectRequest = {
  type: 'object',
  required: ['rejection_reason'],
  // At least one character that is not white space.
  properties: { rejection_reason: { type: 'string', maxLength: 1000, pattern: '\\S' } },
} as const;

export const rejectReply = messageReply;

export const correctRequest = {
  type: 'object',
  required: ['weight', 'quantity'],
  properties: { weight: positive, quantity: positive },
} as const;

export const correctReply = messageWithData(
  record({ id: integer, quantity: real, weight: real, original_weight: realOrNull }),
);

export const ticket = record({
  qr_code: textOrNull,
  product_name: textOrNull,
  operator_name: textOrNull,
  shift_type: textOrNull,
  weight: real,
  recorded_at: text,
  reviewed_by: textOrNull,
});

export const ticketReply = record({ data: ticket });

// The warehouse's lifting.

const liftingProperties = {
  id: integer,
  product_name: textOrNull,
  qr_code: textOrNull,
  operator_name: textOrNull,
  reviewed_by: textOrNull,
  shift_type: textOrNull,
  quantity: real,
  weight: real,
  recorded_at: text,
  status: text,
} as const;

export const liftingRecord = record(liftingProperties);
export const scannedRecord = record({ ...liftingProperties, is_ready: flag });

export const liftingPendingReply = record({ data: { type: 'array', items: liftingRecord } });

/**
 * The server's router refuses a path parameter of more than 100 characters with 414 before any
 * route runs; the schema holds the same bound so that it stays if that limit is ever raised.
 * Control codes are 20 characters.
 */
export const MAX_CODE_LENGTH = 100;

export const scanParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: MAX_CODE_LENGTH } },
} as const;

export const scanReply = record({ data: scannedRecord });

export const receiveRequest = {
  type: 'object',
  required: ['production_ids'],
  properties: {
    // Far more than a warehouse confirms at once; keeps one request's transaction short.
    production_ids: { type: 'array', maxItems: 5000, items: rowId },
    notes: { type: 'string', maxLength: 1000 },
  },
} as const;

export const receiveReply = messageReply;
