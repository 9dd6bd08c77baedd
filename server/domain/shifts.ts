import type { KnownShiftReply } from '../../contract/types';
import type { Shift } from '../repos/shifts';

export const SHIFT_NOT_FOUND = 'Turno no encontrado';
export const SHIFT_CLOSED = 'Turno cerrado';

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
