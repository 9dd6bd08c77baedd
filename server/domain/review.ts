import { HttpError } from '../http/errors';
import type { ReviewOutcome } from '../repos/review';

export const APPROVED = 'Bulto aprobado para Pre-Levantamiento';
export const REJECTED = 'Bulto rechazado';
export const CORRECTED = 'Peso corregido';
export const NOT_FOUND = 'Bulto no encontrado';
export const NOT_PENDING = 'El bulto ya no está pendiente de revisión';
export const NO_LABEL_YET = 'El bulto aún no tiene etiqueta de control';

/** A review action on one package goes through only while the package waits for review. */
export function refuseUnlessDone(outcome: ReviewOutcome): void {
  if (outcome.kind === 'missing') throw new HttpError(404, NOT_FOUND);
  if (outcome.kind === 'not_pending') throw new HttpError(422, NOT_PENDING);
}

/** A bulk approval's answer counts the packages it approved and those past review already. */
export function approvedMessage(approved: number, skipped: number): string {
  const done =
    approved === 1
      ? '1 bulto aprobado para Pre-Levantamiento'
      : `${approved} bultos aprobados para Pre-Levantamiento`;
  if (skipped === 0) return done;
  return `${done}; ${skipped === 1 ? '1 ya no estaba pendiente' : `${skipped} ya no estaban pendientes`}`;
}
