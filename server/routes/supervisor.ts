/*
 * Connects the supervisor's HTTP endpoints to the review repository. A handler for a single
 * package first turns the path id into a checked number, then calls the repository, and a decision
 * passes through refuseUnlessDone before its success reply is built. Failures leave as thrown
 * errors, so a handler that returns has succeeded. The two list readers are built once at
 * registration and shared by later requests.
 */
import {
  approveReply,
  bulkApproveReply,
  bulkApproveRequest,
  correctReply,
  correctRequest,
  feedQuery,
  feedReply,
  packageParams,
  preStockReply,
  rejectReply,
  rejectRequest,
  ticketReply,
} from '../../contract/schemas';
import { signedInUser } from '../auth/guard';
import { amountProblem } from '../domain/amounts';
import { newControlCode } from '../domain/controlCode';
import {
  APPROVED,
  CORRECTED,
  NOT_FOUND,
  NO_LABEL_YET,
  REJECTED,
  approvedMessage,
  refuseUnlessDone,
} from '../domain/review';
import type { ApiRoutes } from '../http/api';
import { FEED_COLUMNS, PRE_STOCK_COLUMNS } from '../repos/review';
import { BAD_REQUEST, HttpError } from '../http/errors';

/** The path's package id; the schema has checked its digits. */
function packageId(param: string): number {
  // Digits alone can still name no usable id: "0" is below 1, and "9007199254740993" would round
  // to a neighbouring number, so the safe-integer test refuses it instead of touching another
  // package.
  const id = Number(param);
  if (!Number.isSafeInteger(id) || id < 1) throw new HttpError(400, BAD_REQUEST);
  return id;
}

export const supervisorRoutes: ApiRoutes = (api) => {
  const { review } = api.repos;

  const feed = api.list(
    feedReply,
    'data',
    ({ totalWeight }: { totalWeight: number }) => ({ totals: { total_weight: totalWeight } }),
    FEED_COLUMNS,
  );
  api.route('supervisorFeed', {
    schema: { querystring: feedQuery, response: { 200: feedReply } },
    handler: async (_request, reply) => feed.send(reply, () => review.feed()),
  });

  const preStock = api.list(
    preStockReply,
    'data',
    ({ totalWeight, totalPackages }: { totalWeight: number; totalPackages: number }) => ({
      totals: { total_weight: totalWeight, total_packages: totalPackages },
    }),
    PRE_STOCK_COLUMNS,
  );
  api.route('preStock', {
    schema: { response: { 200: preStockReply } },
    handler: async (_request, reply) => preStock.send(reply, () => review.preStock()),
  });

  api.route('approve', {
    schema: { params: packageParams, response: { 200: approveReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      // Made before the call so that the repository and the reply get the same code.
      const code = newControlCode();
      // The return value is ignored, so only a throw from refuseUnlessDone keeps a failed approval
      // from reaching the success message.
      refuseUnlessDone(await review.approve(id, signedInUser(request), code));
      return { message: APPROVED, data: { id, qr_code: code } };
    },
  });

  api.route('bulkApprove', {
    schema: { body: bulkApproveRequest, response: { 200: bulkApproveReply } },
    handler: async (request) => {
      const ids = request.body.production_ids;
      // The generator itself is passed, not one code, so the repository can draw a separate code
      // per package.
      const approved = await review.approveMany(ids, signedInUser(request), newControlCode);
      // Repeated ids count once: for [4, 4, 7] with one approval, the set has size 2 and skipped
      // is 1.
      const skipped = new Set(ids).size - approved;
      return { message: approvedMessage(approved, skipped), data: { approved, skipped } };
    },
  });

  api.route('reject', {
    schema: { params: packageParams, body: rejectRequest, response: { 200: rejectReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const reason = request.body.rejection_reason.trim();
      refuseUnlessDone(await review.reject(id, signedInUser(request), reason));
      return { message: REJECTED };
    },
  });

  api.route('correct', {
    schema: { params: packageParams, body: correctRequest, response: { 200: correctReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const { weight, quantity } = request.body;
      // Checked before the write, so amounts outside the bounds end in a 422 and the package is
      // left as it was.
      const problem = amountProblem({ weight, quantity }, api.amountBounds);
      if (problem) throw new HttpError(422, problem.message);
      refuseUnlessDone(await review.correct(id, signedInUser(request), weight, quantity));
      // The reply carries the amounts read back from the repository, not the ones sent. This is a
      // second query, so the package may be gone by then, which ends in a 404.
      const stored = await review.amounts(id);
      if (!stored) throw new HttpError(404, NOT_FOUND);
      return { message: CORRECTED, data: { id, ...stored } };
    },
  });

  api.route('ticket', {
    schema: { params: packageParams, response: { 200: ticketReply } },
    handler: async (request) => {
      const id = packageId(request.params.id);
      const ticket = await review.ticket(id);
      if (ticket) return { data: ticket };
      // The extra lookup runs only when there is no ticket. Both outcomes are a 404, but the
      // message tells a package without a label from one that does not exist.
      throw new HttpError(404, (await review.exists(id)) ? NO_LABEL_YET : NOT_FOUND);
    },
  });
};
