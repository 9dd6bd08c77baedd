import { uploadReply, uploadRequest } from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import { NO_SHIFT, SYNCED, problemOf, unknownProductMessage } from '../domain/uploads';
import type { ApiRoutes } from '../http/api';
import { HttpError, isRequestMistake } from '../http/errors';

/** A phone that was offline for days uploads everything it gathered in one request. */
export const UPLOAD_BODY_LIMIT = 32 * 1024 * 1024;

export const productionRoutes: ApiRoutes = (api) => {
  const { shifts, products, productions: stored } = api.repos;

  api.route('productionsSync', {
    schema: { body: uploadRequest, response: { 200: uploadReply } },
    body: 'strict-json',
    bodyLimit: UPLOAD_BODY_LIMIT,
    // Any upload the server cannot take gets the one answer 422, whichever part of it is wrong,
    // an unreadable body included; 401, 403 and 413 keep their own meaning.
    errorHandler(error) {
      throw isRequestMistake(error) ? new HttpError(422, problemOf(error)) : error;
    },
    handler: async (request) => {
      const user = signedInUser(request);
      const { shift_id: shiftId, productions } = request.body;

      const shift = shifts.findById(shiftId);
      if (!shift || shift.userId !== user.id) throw new HttpError(422, NO_SHIFT);

      const productIds = [...new Set(productions.map((p) => p.product_id))];
      const [unknown] = products.missingIds(productIds);
      if (unknown !== undefined) {
        const index = productions.findIndex((p) => p.product_id === unknown);
        throw new HttpError(422, unknownProductMessage(index));
      }

      const created = stored.insertMany(
        shift.id,
        user.id,
        productions.map((p) => ({
          syncId: p.sync_id,
          productId: p.product_id,
          quantity: p.quantity,
          weight: p.weight,
          recordedAt: p.recorded_at,
        })),
      );
      return {
        message: SYNCED,
        data: { received: productions.length, created, duplicates: productions.length - created },
      };
    },
  });
};
