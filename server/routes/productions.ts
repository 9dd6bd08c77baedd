import type { FastifyError } from 'fastify';
import { uploadReply, uploadRequest } from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import type { ApiRoutes } from '../http/api';
import { HttpError, isRequestMistake } from '../http/errors';

/** A phone that was offline for days uploads everything it gathered in one request. */
export const UPLOAD_BODY_LIMIT = 32 * 1024 * 1024;

const INVALID = 'Datos de producción no válidos';
const NO_SHIFT = 'Turno no encontrado';

/** Names the first bad field the way the phone's payload spells it, e.g. productions[2].weight. */
function problemOf(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return `${INVALID}: el cuerpo no es JSON`;
  const path = first.instancePath
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
    .join('');
  const missing = first.params.missingProperty;
  const field = `${path}${typeof missing === 'string' ? `.${missing}` : ''}`.replace(/^\./, '');
  return field ? `${INVALID}: ${field}` : INVALID;
}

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
        throw new HttpError(422, `Producto no encontrado: productions[${index}].product_id`);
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
        message: 'Producción sincronizada',
        data: { received: productions.length, created, duplicates: productions.length - created },
      };
    },
  });
};
