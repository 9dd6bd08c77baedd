import type { FastifyPluginAsync } from 'fastify';
import { requireRole, signedInUser } from '../auth/guard';
import { HttpError } from '../http/errors';
import { errorReplies, messageWithData } from '../http/schemas';
import { SHIFT_TYPES } from '../repos/shifts';
import type { ShiftType } from '../repos/shifts';

interface OpenBody {
  shift_type: ShiftType;
  start_time: string;
  sync_id: string;
  notes?: string | null;
}

interface CloseBody {
  shift_id: number;
  end_time: string;
  notes?: string | null;
}

/** The phone's local timestamps are stored as written, so only their size is bounded. */
const timestamp = { type: 'string', minLength: 1, maxLength: 64 } as const;
const syncId = { type: 'string', minLength: 1, maxLength: 64 } as const;
const notes = { type: ['string', 'null'], maxLength: 10_000 } as const;

const openSchema = {
  body: {
    type: 'object',
    required: ['shift_type', 'start_time', 'sync_id'],
    properties: {
      shift_type: { type: 'string', enum: SHIFT_TYPES },
      start_time: timestamp,
      sync_id: syncId,
      notes,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['data'],
      properties: {
        data: {
          type: 'object',
          required: ['id', 'shift_type', 'start_time', 'sync_id', 'status'],
          properties: {
            id: { type: 'integer' },
            shift_type: { type: 'string' },
            start_time: { type: 'string' },
            sync_id: { type: 'string' },
            status: { type: 'string' },
          },
        },
      },
    },
    422: {
      type: 'object',
      required: ['message'],
      properties: {
        message: { type: 'string' },
        data: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } },
      },
    },
    ...errorReplies,
  },
} as const;

const closeSchema = {
  body: {
    type: 'object',
    required: ['shift_id', 'end_time'],
    properties: {
      shift_id: { type: 'integer' },
      end_time: timestamp,
      notes,
    },
  },
  response: {
    200: messageWithData({
      type: 'object',
      required: ['id', 'status', 'end_time', 'notes'],
      properties: {
        id: { type: 'integer' },
        status: { type: 'string' },
        end_time: { type: 'string' },
        notes: { type: ['string', 'null'] },
      },
    }),
    ...errorReplies,
  },
} as const;

export const shiftRoutes: FastifyPluginAsync = async (app) => {
  const guard = requireRole('operario');

  app.post<{ Body: OpenBody }>(
    '/bag-factory/shifts/open',
    { onRequest: guard, schema: openSchema },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = request.body;
      const { created, shift } = app.repos.shifts.open({
        userId: user.id,
        shiftType: body.shift_type,
        startTime: body.start_time,
        syncId: body.sync_id,
        notes: body.notes ?? null,
      });
      if (!created) {
        reply.code(422);
        // The phone resends an opening whose answer it lost; it needs the id to go on. Another
        // user's shift gets no id, so sync ids cannot be used to probe other people's shifts.
        return shift.userId === user.id
          ? { message: 'El turno ya estaba registrado', data: { id: shift.id } }
          : { message: 'El identificador del turno ya está en uso' };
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
  );

  app.post<{ Body: CloseBody }>(
    '/bag-factory/shifts/close',
    { onRequest: guard, schema: closeSchema },
    async (request) => {
      const user = signedInUser(request);
      const body = request.body;
      const shift = app.repos.shifts.close({
        userId: user.id,
        shiftId: body.shift_id,
        endTime: body.end_time,
        notes: body.notes ?? null,
      });
      if (!shift) throw new HttpError(404, 'Turno no encontrado');
      return {
        message: 'Turno cerrado',
        data: { id: shift.id, status: shift.status, end_time: shift.endTime, notes: shift.notes },
      };
    },
  );
};
