/** Account roles; "admin" may use every module and every endpoint. */
export const ROLES = ['admin', 'operario', 'supervisor', 'almacen'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export const SHIFT_TYPES = ['diurno', 'nocturno'] as const;
export type ShiftType = (typeof SHIFT_TYPES)[number];

export const SHIFT_STATUSES = ['open', 'closed'] as const;
export type ShiftStatus = (typeof SHIFT_STATUSES)[number];

/** A package's road on the plant server, in order. */
export const PRODUCTION_STATUSES = ['pending_review', 'approved', 'rejected', 'received'] as const;
export type ProductionStatus = (typeof PRODUCTION_STATUSES)[number];
