/*
 * Lists package labels by period, shift, shift type or product, and records which ones were
 * printed. Recording takes the user from the session and the time from the server's clock.
 */
import {
  labelsPrintedReply,
  labelsPrintedRequest,
  labelsQuery,
  labelsReply,
} from '../../../contract/consoleSchemas';
import { HttpError } from '../../http/errors';
import type { ConsoleRoutes } from '../plugin';
import { sessionOf } from '../plugin';

export const PRINTS_RECORDED = 'Impresión registrada';
/**
 * Names at most 20 ids: for 25 it shows the first 20 and an ellipsis.
 */
export const unlabelledMessage = (ids: readonly number[]) =>
  `Estos paquetes no tienen etiqueta: ${ids.slice(0, 20).join(', ')}${ids.length > 20 ? '…' : ''}`;

export const labelRoutes: ConsoleRoutes = (area) => {
  const { labels } = area.repos;

  area.route('labels', {
    schema: { querystring: labelsQuery, response: { 200: labelsReply } },
    // `not_printed` works by being present, whatever its value; the numeric filters stay undefined
    // when absent.
    handler: async (request) => {
      const q = request.query;
      return {
        data: await labels.list({
          from: q.from,
          to: q.to,
          shiftId: q.shift_id === undefined ? undefined : Number(q.shift_id),
          shiftType: q.shift_type,
          productId: q.product_id === undefined ? undefined : Number(q.product_id),
          notPrinted: q.not_printed !== undefined,
        }),
      };
    },
  });

  area.route('labelsPrinted', {
    schema: { body: labelsPrintedRequest, response: { 200: labelsPrintedReply } },
    handler: async (request) => {
      const { user } = sessionOf(request);
      const outcome = await labels.recordPrints(user, request.body.production_ids, new Date());
      // One package without a label turns the whole request into a 422 that names the ids
      // concerned.
      if (outcome.kind === 'unlabelled') throw new HttpError(422, unlabelledMessage(outcome.ids));
      return {
        message: PRINTS_RECORDED,
        data: { printed: outcome.printed, printed_at: outcome.at },
      };
    },
  });
};
