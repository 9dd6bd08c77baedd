import { uploadReply, uploadRequest } from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import { amountProblem } from '../domain/amounts';
import { namedShift } from '../domain/shifts';
import { NO_SHIFT, SYNCED, problemOf, sortPackages } from '../domain/uploads';
import type { ApiRoutes } from '../http/api';
import type { Shift } from '../repos/shifts';
import { HttpError, isRequestMistake } from '../http/errors';

/**
 * The most one honest upload holds: a phone offline for a week, three shifts a day of 2,000
 * packages each, sent in one request.
 */
export const MAX_UPLOAD_PACKAGES = 7 * 3 * 2_000;

/** One package as the phone writes it with every field at its longest, and its comma. */
export const MAX_PACKAGE_BYTES = 260;

/**
 * Room for the largest honest upload and no more: a body is read and parsed whole before the
 * route sees it, so the limit bounds the memory and the time one request can take.
 */
export const UPLOAD_BODY_LIMIT = MAX_UPLOAD_PACKAGES * MAX_PACKAGE_BYTES + 1024;

export const productionRoutes: ApiRoutes = (api) => {
  const { shifts, productions: stored } = api.repos;
  // Made once and only read: an error's stack, built for every upload in case its shift was
  // wrong, cost more than judging the upload's packages.
  const noShift = new HttpError(422, NO_SHIFT);

  api.route('productionsSync', {
    schema: { body: uploadRequest, response: { 200: uploadReply } },
    body: 'strict-json',
    bodyLimit: UPLOAD_BODY_LIMIT,
    // An upload the server cannot answer package by package gets the one answer 422, whichever
    // part of it is wrong, an unreadable body included; 401, 403 and 413 keep their own meaning.
    errorHandler(error) {
      throw isRequestMistake(error) ? new HttpError(422, problemOf(error)) : error;
    },
    handler: async (request) => {
      const user = signedInUser(request);
      const { shift_id: shiftId, shift_sync_id: shiftSyncId, productions } = request.body;

      // One query gives the shift, the names the packages keep and which products do not exist.
      // Judging the packages' fields before it reads nothing, so a wrong shift is still refused
      // before anything else of the upload is looked up.
      let shift: Shift | undefined;
      let names = new Map<number, string>();
      const { accepted, refused } = await sortPackages(productions, {
        missingProducts: async (ids) => {
          const found = await shifts.findForUpload(shiftId, ids);
          shift = namedShift(found?.shift, user.id, shiftSyncId, noShift);
          names = found?.productNames ?? names;
          return ids.filter((id) => !names.has(id));
        },
        amountProblem: (pkg) => amountProblem(pkg, api.amountBounds)?.message ?? null,
        isStored: async (syncId) => (await stored.countBySyncId(syncId)) > 0,
      });
      if (!shift) throw noShift;
      const created = await stored.insertMany(
        shift.id,
        user.id,
        accepted.map((p) => ({
          syncId: p.sync_id,
          productId: p.product_id,
          quantity: p.quantity,
          weight: p.weight,
          recordedAt: p.recorded_at,
          productName: names.get(p.product_id),
        })),
      );
      const received = productions.length;
      return {
        message: SYNCED,
        data: { received, created, duplicates: received - created - refused.length, refused },
      };
    },
  });
};
