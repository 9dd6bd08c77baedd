import type { KnownShiftReply } from '../../contract/types';
import { HttpError } from '../http/errors';
import type { Shift } from '../repos/shifts';

export const SHIFT_NOT_FOUND = 'Turno no encontrado';
export const SHIFT_CLOSED = 'Turno cerrado';
export const SHIFT_NOT_ON_SERVER = 'Turno no encontrado en el servidor';

/**
 * The answer to an opening whose sync id is already stored. The phone resends an opening whose
 * answer it lost; it needs the id to go on. Another user's shift gets no id, so sync ids cannot
 * be used to probe other people's shifts.
 */
export function knownShift(shift: Shift, userId: number): KnownShiftReply {
  return shift.userId === userId
    ? { message: 'El turno ya estaba registrado', data: { id: shift.id } }
    : { message: 'El identificador del turno ya está en uso' };
}

/**
 * The caller's shift that a request names by its id (`stored`, looked up by it) and, from newer
 * phones, by its sync id. A server restored from a backup hands out ids again, so an id alone
 * may now name someone else's shift; a phone that sends the sync id learns with 409 that the
 * server does not hold its shift under that id, opens it again and resends everything. Without
 * the sync id, another user's shift and an unknown one get `notFound`, as they always have.
 */
export function namedShift(
  stored: Shift | undefined,
  userId: number,
  syncId: string | undefined,
  notFound: HttpError,
): Shift {
  if (syncId !== undefined && stored?.syncId !== syncId) {
    throw new HttpError(409, SHIFT_NOT_ON_SERVER);
  }
  if (!stored || stored.userId !== userId) throw notFound;
  return stored;
}
