/*
 * Opens and closes shifts for the signed-in user, turning the snake_case bodies into repository
 * calls and the stored shift back into a reply. The user id comes from the session and not from
 * the body, so nobody can name another owner.
 */
import {
  closeShiftReply,
  closeShiftRequest,
  knownShiftReply,
  openShiftReply,
  openShiftRequest,
} from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import { SHIFT_CLOSED, SHIFT_NOT_FOUND, knownShift, namedShift } from '../domain/shifts';
import type { ApiRoutes } from '../http/api';
import { HttpError } from '../http/errors';

export const shiftRoutes: ApiRoutes = (api) => {
  const { shifts } = api.repos;

  api.route('shiftOpen', {
    schema: {
      body: openShiftRequest,
      response: { 200: openShiftReply, 422: knownShiftReply },
    },
    body: 'strict-json',
    handler: async (request, reply) => {
      const user = signedInUser(request);
      const body = request.body;
      const { created, shift } = await shifts.open({
        userId: user.id,
        shiftType: body.shift_type,
        startTime: body.start_time,
        syncId: body.sync_id,
        notes: body.notes ?? null,
      });
      // The sync id is already stored. The caller's id goes along because the answer depends on
      // whose shift it is.
      if (!created) {
        reply.code(422);
        return knownShift(shift, user.id);
      }
      return {
        data: {
          id: shift.id,
          shift_type: shift.shiftType,
          start_time: shift.startTime,
          sync_id: shift.syncId,
          status: shift.status,
        },
      };
    },
  });

  api.route('shiftClose', {
    schema: { body: closeShiftRequest, response: { 200: closeShiftReply } },
    body: 'strict-json',
    handler: async (request) => {
      const user = signedInUser(request);
      const body = request.body;
      const notFound = new HttpError(404, SHIFT_NOT_FOUND);
      // Must come before the closing, which is not given the sync id and could not notice that the
      // id now belongs to a different shift. The result is unused; what counts is that a mismatch
      // throws.
      namedShift(await shifts.findById(body.shift_id), user.id, body.shift_sync_id, notFound);
      const shift = await shifts.close({
        userId: user.id,
        shiftId: body.shift_id,
        endTime: body.end_time,
        notes: body.notes ?? null,
      });
      // The closing may still find no shift, and that gets the same 404.
      if (!shift) throw notFound;
      return {
        message: SHIFT_CLOSED,
        data: { id: shift.id, status: shift.status, end_time: shift.endTime, notes: shift.notes },
      };
    },
  });
};
