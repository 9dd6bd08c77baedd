/*
 * Registers three HTTP routes over the lifting repository: one sends the pending list, one looks
 * up a single record by its code, and one receives a set of ids for the signed-in user. The
 * handlers turn a missing record, an empty selection or an unavailable outcome into an HttpError
 * and otherwise shape the reply.
 */
import {
  liftingPendingReply,
  receiveReply,
  receiveRequest,
  scanParams,
  scanReply,
} from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import {
  NOTHING_SELECTED,
  UNKNOWN_CODE,
  receivedMessage,
  unavailableMessage,
} from '../domain/lifting';
import type { ApiRoutes } from '../http/api';
import { LIFTING_COLUMNS } from '../repos/lifting';
import { HttpError } from '../http/errors';

export const liftingRoutes: ApiRoutes = (api) => {
  const { lifting } = api.repos;

  const pending = api.list(liftingPendingReply, 'data', () => ({}), LIFTING_COLUMNS);
  api.route('liftingPending', {
    schema: { response: { 200: liftingPendingReply } },
    handler: async (_request, reply) => pending.send(reply, () => lifting.pending()),
  });

  // Fastify hands the parameter over percent-decoded, "%2F" included, so a code is looked up as
  // the label carries it whatever the phone had to escape.
  api.route('liftingScan', {
    schema: { params: scanParams, response: { 200: scanReply } },
    handler: async (request) => {
      const record = await lifting.scan(request.params.code);
      if (!record) throw new HttpError(404, UNKNOWN_CODE);
      return { data: record };
    },
  });

  api.route('liftingReceive', {
    schema: { body: receiveRequest, response: { 200: receiveReply } },
    handler: async (request) => {
      const { production_ids: ids, notes } = request.body;
      // An empty selection is refused here, before the user is read or the repository is called.
      if (ids.length === 0) throw new HttpError(422, NOTHING_SELECTED);
      const user = signedInUser(request);
      // Missing notes and notes made of spaces both reach the repository as null, while "  ok "
      // arrives as "ok".
      const outcome = await lifting.receive(
        ids,
        { id: user.id, name: user.name },
        notes?.trim() || null,
      );
      if (outcome.kind === 'unavailable') throw new HttpError(422, unavailableMessage(outcome.ids));
      return { message: receivedMessage(outcome.count) };
    },
  });
};
