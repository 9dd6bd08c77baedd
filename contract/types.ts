import type { FromSchema } from 'json-schema-to-ts';
import type { EndpointName } from './endpoints';
import type * as Schema from './schemas';

/*
 * The types of every request and reply, derived from contract/schemas.ts so that they cannot
 * drift from what the server checks and writes. A request type is the JSON body where the
 * endpoint takes one, else its path parameters or query, else NoRequest.
 */

export type NoRequest = Record<string, never>;
export type MessageReply = FromSchema<typeof Schema.messageReply>;
export type PackageParams = FromSchema<typeof Schema.packageParams>;

export type LoginRequest = FromSchema<typeof Schema.loginRequest>;
export type LoginHeaders = FromSchema<typeof Schema.loginHeaders>;
export type LoginReply = FromSchema<typeof Schema.loginReply>;

export type ProductsRequest = NoRequest;
export type Product = FromSchema<typeof Schema.product>;
export type ProductsReply = FromSchema<typeof Schema.productsReply>;

export type OpenShiftRequest = FromSchema<typeof Schema.openShiftRequest>;
export type OpenShiftReply = FromSchema<typeof Schema.openShiftReply>;
/** The 422 of an opening whose sync id is already stored. */
export type KnownShiftReply = FromSchema<typeof Schema.knownShiftReply>;

export type CloseShiftRequest = FromSchema<typeof Schema.closeShiftRequest>;
export type CloseShiftReply = FromSchema<typeof Schema.closeShiftReply>;

export type UploadRecord = FromSchema<typeof Schema.uploadRecord>;
/** A package as the server first reads it: anything with a sync id. */
export type UploadItem = FromSchema<typeof Schema.uploadItem>;
/** What the phone sends: whole records, though the server takes any item with a sync id. */
export type UploadRequest = Omit<FromSchema<typeof Schema.uploadRequest>, 'productions'> & {
  productions: UploadRecord[];
};
export type RefusedPackage = FromSchema<typeof Schema.refusedPackage>;
export type UploadReply = FromSchema<typeof Schema.uploadReply>;

export type FeedRequest = FromSchema<typeof Schema.feedQuery>;
export type FeedItem = FromSchema<typeof Schema.feedItem>;
export type FeedReply = FromSchema<typeof Schema.feedReply>;

export type PreStockRequest = NoRequest;
export type PreStockItem = FromSchema<typeof Schema.preStockItem>;
export type PreStockReply = FromSchema<typeof Schema.preStockReply>;

export type ApproveRequest = PackageParams;
export type ApproveReply = FromSchema<typeof Schema.approveReply>;

export type BulkApproveRequest = FromSchema<typeof Schema.bulkApproveRequest>;
export type BulkApproveReply = FromSchema<typeof Schema.bulkApproveReply>;

/** Sent to the package's path (PackageParams). */
export type RejectRequest = FromSchema<typeof Schema.rejectRequest>;
export type RejectReply = FromSchema<typeof Schema.rejectReply>;

/** Sent to the package's path (PackageParams). */
export type CorrectRequest = FromSchema<typeof Schema.correctRequest>;
export type CorrectReply = FromSchema<typeof Schema.correctReply>;

export type TicketRequest = PackageParams;
export type Ticket = FromSchema<typeof Schema.ticket>;
export type TicketReply = FromSchema<typeof Schema.ticketReply>;

export type LiftingPendingRequest = NoRequest;
export type LiftingRecord = FromSchema<typeof Schema.liftingRecord>;
export type LiftingPendingReply = FromSchema<typeof Schema.liftingPendingReply>;

export type ScanRequest = FromSchema<typeof Schema.scanParams>;
export type ScannedRecord = FromSchema<typeof Schema.scannedRecord>;
export type ScanReply = FromSchema<typeof Schema.scanReply>;

export type ReceiveRequest = FromSchema<typeof Schema.receiveRequest>;
export type ReceiveReply = FromSchema<typeof Schema.receiveReply>;

/** Each endpoint's request and reply by its name in ENDPOINTS. */
export interface EndpointTypes {
  login: { request: LoginRequest; reply: LoginReply };
  products: { request: ProductsRequest; reply: ProductsReply };
  shiftOpen: { request: OpenShiftRequest; reply: OpenShiftReply };
  shiftClose: { request: CloseShiftRequest; reply: CloseShiftReply };
  productionsSync: { request: UploadRequest; reply: UploadReply };
  supervisorFeed: { request: FeedRequest; reply: FeedReply };
  preStock: { request: PreStockRequest; reply: PreStockReply };
  approve: { request: ApproveRequest; reply: ApproveReply };
  bulkApprove: { request: BulkApproveRequest; reply: BulkApproveReply };
  reject: { request: RejectRequest; reply: RejectReply };
  correct: { request: CorrectRequest; reply: CorrectReply };
  ticket: { request: TicketRequest; reply: TicketReply };
  liftingPending: { request: LiftingPendingRequest; reply: LiftingPendingReply };
  liftingScan: { request: ScanRequest; reply: ScanReply };
  liftingReceive: { request: ReceiveRequest; reply: ReceiveReply };
}

// Fails to compile when an endpoint is added to ENDPOINTS without its types, or the other way.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
type _EveryEndpointTyped = Assert<Same<keyof EndpointTypes, EndpointName>>;
