import type { FromSchema } from 'json-schema-to-ts';
import type * as Schema from './consoleSchemas';
import type { Role } from './names';

/*
 * The plant console's API: the office's web app at /console/, signed in with a session cookie
 * rather than the phones' bearer tokens. The phone's contract (contract/endpoints.ts) knows
 * nothing of it.
 */

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The roles that may sign in to the console at all. */
export const CONSOLE_ROLES = ['admin', 'supervisor'] as const satisfies readonly Role[];
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

export interface ConsoleEndpoint {
  readonly method: ConsoleMethod;
  /** The full path; `:name` marks a path parameter. */
  readonly path: string;
  /** Who may call it, admin included where it may; null for the sign-in itself. */
  readonly roles: readonly ConsoleRole[] | null;
}

/** Every request that is not a GET sends the session's token in this header. */
export const CSRF_HEADER = 'x-csrf-token';
/** The session's cookie, sent only to paths under /console. */
export const SESSION_COOKIE = 'orvanta_console';

export const CONSOLE_API = '/console/api';

function endpoint<const E extends ConsoleEndpoint>(entry: E): E {
  return entry;
}

const ANYONE_SIGNED_IN = ['admin', 'supervisor'] as const;
const ADMIN = ['admin'] as const;

export const CONSOLE_ENDPOINTS = {
  consoleLogin: endpoint({ method: 'POST', path: `${CONSOLE_API}/login`, roles: null }),
  consoleSession: endpoint({
    method: 'GET',
    path: `${CONSOLE_API}/session`,
    roles: ANYONE_SIGNED_IN,
  }),
  consoleLogout: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/logout`,
    roles: ANYONE_SIGNED_IN,
  }),
  ownPassword: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/password`,
    roles: ANYONE_SIGNED_IN,
  }),

  accounts: endpoint({ method: 'GET', path: `${CONSOLE_API}/accounts`, roles: ADMIN }),
  accountCreate: endpoint({ method: 'POST', path: `${CONSOLE_API}/accounts`, roles: ADMIN }),
  accountRole: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/accounts/:id/role`,
    roles: ADMIN,
  }),
  accountPassword: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/accounts/:id/password`,
    roles: ADMIN,
  }),
  accountActive: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/accounts/:id/active`,
    roles: ADMIN,
  }),

  phones: endpoint({ method: 'GET', path: `${CONSOLE_API}/phones`, roles: ADMIN }),
  phoneEnd: endpoint({ method: 'DELETE', path: `${CONSOLE_API}/phones/:id`, roles: ADMIN }),

  consoleProducts: endpoint({ method: 'GET', path: `${CONSOLE_API}/products`, roles: ADMIN }),
  productCreate: endpoint({ method: 'POST', path: `${CONSOLE_API}/products`, roles: ADMIN }),
  productUpdate: endpoint({ method: 'PUT', path: `${CONSOLE_API}/products/:id`, roles: ADMIN }),
  productActive: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/products/:id/active`,
    roles: ADMIN,
  }),

  labels: endpoint({ method: 'GET', path: `${CONSOLE_API}/labels`, roles: ANYONE_SIGNED_IN }),
  labelsPrinted: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/labels/printed`,
    roles: ANYONE_SIGNED_IN,
  }),

  activity: endpoint({ method: 'GET', path: `${CONSOLE_API}/activity`, roles: ADMIN }),

  /**
   * Packages and kilograms of a period: every package counts, whatever its status, under the
   * plant day its shift started on (a night shift that crosses midnight belongs to the day it
   * began). The plant day of a shift is the date of its start time as the phone wrote it (the
   * phone's clock is the plant's); a start time written with a zone is moved to the plant's
   * time zone first. The server's zone is set with `--time-zone ZONE` or TIME_ZONE (an IANA
   * name; default the server's own). "This shift" is `open=1` (the shifts open now) or
   * `shift_id` (one chosen shift).
   */
  productionReport: endpoint({
    method: 'GET',
    path: `${CONSOLE_API}/reports/production`,
    roles: ANYONE_SIGNED_IN,
  }),
  /** Shifts still open DEFAULT_OPEN_SHIFT_HOURS (or `older_than_hours`) after their start. */
  openShifts: endpoint({
    method: 'GET',
    path: `${CONSOLE_API}/shifts/open`,
    roles: ANYONE_SIGNED_IN,
  }),
  /**
   * Closes an open shift for its operator, recorded as 'shift.close' with the note. The phone
   * may still upload to it, and its own closing later answers as for any closed shift.
   */
  shiftCloseByAdmin: endpoint({
    method: 'POST',
    path: `${CONSOLE_API}/shifts/:id/close`,
    roles: ADMIN,
  }),
  /** Review actions and the activity record merged, newest first, of a period of plant days. */
  audit: endpoint({ method: 'GET', path: `${CONSOLE_API}/audit`, roles: ANYONE_SIGNED_IN }),
  /** The receptions made in a period of plant days. */
  receptions: endpoint({
    method: 'GET',
    path: `${CONSOLE_API}/receptions`,
    roles: ANYONE_SIGNED_IN,
  }),
  reception: endpoint({
    method: 'GET',
    path: `${CONSOLE_API}/receptions/:id`,
    roles: ANYONE_SIGNED_IN,
  }),
  /** The point-of-sale stock ledger's entries made in a period of plant days. */
  stock: endpoint({ method: 'GET', path: `${CONSOLE_API}/stock`, roles: ANYONE_SIGNED_IN }),
  queues: endpoint({ method: 'GET', path: `${CONSOLE_API}/queues`, roles: ANYONE_SIGNED_IN }),
  /**
   * The queues as server-sent events (text/event-stream): a 'queues' event carrying a
   * QueuesReply at once and within about a second of every change. The stream ends with an
   * 'end' event ({"message"}) when the session ends or expires; the idle expiry still counts
   * from the last request, since a stream is not a person at work. EventSource reconnects by
   * itself after other drops; after 'end', sign in again.
   */
  queueEvents: endpoint({
    method: 'GET',
    path: `${CONSOLE_API}/queues/events`,
    roles: ANYONE_SIGNED_IN,
  }),
} as const;

export type ConsoleEndpointName = keyof typeof CONSOLE_ENDPOINTS;

/** What the activity record calls each change. */
export const ACTIVITY_KINDS = [
  'session.login',
  'session.logout',
  'session.password',
  'account.create',
  'account.role',
  'account.password',
  'account.disable',
  'account.enable',
  'phone.end',
  'product.create',
  'product.update',
  'product.deactivate',
  'product.reactivate',
  'labels.printed',
  'shift.close',
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** What the audit trail calls each review action; the rows of one bulk approval share a bulk_id. */
export const REVIEW_ACTION_KINDS = [
  'review.approve',
  'review.approve_bulk',
  'review.reject',
  'review.correct',
] as const;
export type ReviewActionKind = (typeof REVIEW_ACTION_KINDS)[number];

/** A period may be at most this many plant days long. */
export const REPORT_MAX_DAYS = 366;
/** "Long after their start", unless the request says otherwise. */
export const DEFAULT_OPEN_SHIFT_HOURS = 14;
/** The audit trail sends at most this many entries, and says when it left some out. */
export const AUDIT_MAX_ENTRIES = 5_000;
/** The stock ledger sends at most this many entries; its totals still count every one. */
export const STOCK_MAX_ENTRIES = 50_000;

// Types of every request and reply, derived from contract/consoleSchemas.ts.

export type NoRequest = Record<string, never>;
export type ConsoleError = FromSchema<typeof Schema.consoleError>;
export type IdParams = FromSchema<typeof Schema.idParams>;

export type ConsoleLoginRequest = FromSchema<typeof Schema.consoleLoginRequest>;
export type SessionUser = FromSchema<typeof Schema.sessionUser>;
export type SessionReply = FromSchema<typeof Schema.sessionReply>;
export type ChangePasswordRequest = FromSchema<typeof Schema.changePasswordRequest>;
export type OkReply = FromSchema<typeof Schema.okReply>;

export type Account = FromSchema<typeof Schema.account>;
export type AccountsReply = FromSchema<typeof Schema.accountsReply>;
export type AccountRow = FromSchema<typeof Schema.accountRow>;
export type CreateAccountRequest = FromSchema<typeof Schema.createAccountRequest>;
export type AccountReply = FromSchema<typeof Schema.accountReply>;
/** Sent to the account's path (IdParams). */
export type RoleRequest = FromSchema<typeof Schema.roleRequest>;
/** Sent to the account's path (IdParams). */
export type ResetPasswordRequest = FromSchema<typeof Schema.resetPasswordRequest>;
/** Sent to the account's or the product's path (IdParams). */
export type ActiveRequest = FromSchema<typeof Schema.activeRequest>;

export type PhoneSession = FromSchema<typeof Schema.phoneSession>;
export type PhonesReply = FromSchema<typeof Schema.phonesReply>;

export type ConsoleProduct = FromSchema<typeof Schema.consoleProduct>;
export type ConsoleProductsReply = FromSchema<typeof Schema.consoleProductsReply>;
export type ProductRequest = FromSchema<typeof Schema.productRequest>;
export type ProductReply = FromSchema<typeof Schema.productReply>;

export type LabelsRequest = FromSchema<typeof Schema.labelsQuery>;
export type Label = FromSchema<typeof Schema.label>;
export type LabelsReply = FromSchema<typeof Schema.labelsReply>;
export type LabelsPrintedRequest = FromSchema<typeof Schema.labelsPrintedRequest>;
export type LabelsPrintedReply = FromSchema<typeof Schema.labelsPrintedReply>;

export type ActivityRequest = FromSchema<typeof Schema.activityQuery>;
export type ActivityEntry = FromSchema<typeof Schema.activityEntry>;
export type ActivityReply = FromSchema<typeof Schema.activityReply>;

export type Amounts = FromSchema<typeof Schema.amounts>;
export type ProductionReportRequest = FromSchema<typeof Schema.productionReportQuery>;
export type ProductionReport = FromSchema<typeof Schema.productionReport>;
export type OpenShiftsRequest = FromSchema<typeof Schema.openShiftsQuery>;
export type StaleShift = FromSchema<typeof Schema.staleShift>;
export type OpenShiftsReply = FromSchema<typeof Schema.openShiftsReply>;
/** Sent to the shift's path (IdParams). */
export type CloseShiftByAdminRequest = FromSchema<typeof Schema.closeShiftByAdminRequest>;
export type CloseShiftByAdminReply = FromSchema<typeof Schema.closeShiftByAdminReply>;
export type AuditRequest = FromSchema<typeof Schema.auditQuery>;
export type AuditEntry = FromSchema<typeof Schema.auditEntry>;
export type AuditReply = FromSchema<typeof Schema.auditReply>;
export type PeriodRequest = FromSchema<typeof Schema.periodQuery>;
export type Reception = FromSchema<typeof Schema.reception>;
export type ReceptionsReply = FromSchema<typeof Schema.receptionsReply>;
export type ReceptionPackage = FromSchema<typeof Schema.receptionPackage>;
export type ReceptionReply = FromSchema<typeof Schema.receptionReply>;
export type StockEntry = FromSchema<typeof Schema.stockEntry>;
export type StockReply = FromSchema<typeof Schema.stockReply>;
export type QueuesReply = FromSchema<typeof Schema.queuesReply>;

/** Each endpoint's request and reply by its name in CONSOLE_ENDPOINTS. */
export interface ConsoleEndpointTypes {
  consoleLogin: { request: ConsoleLoginRequest; reply: SessionReply };
  consoleSession: { request: NoRequest; reply: SessionReply };
  consoleLogout: { request: NoRequest; reply: OkReply };
  ownPassword: { request: ChangePasswordRequest; reply: OkReply };
  accounts: { request: NoRequest; reply: AccountsReply };
  accountCreate: { request: CreateAccountRequest; reply: AccountReply };
  accountRole: { request: RoleRequest; reply: AccountReply };
  accountPassword: { request: ResetPasswordRequest; reply: AccountReply };
  accountActive: { request: ActiveRequest; reply: AccountReply };
  phones: { request: NoRequest; reply: PhonesReply };
  phoneEnd: { request: IdParams; reply: OkReply };
  consoleProducts: { request: NoRequest; reply: ConsoleProductsReply };
  productCreate: { request: ProductRequest; reply: ProductReply };
  productUpdate: { request: ProductRequest; reply: ProductReply };
  productActive: { request: ActiveRequest; reply: ProductReply };
  labels: { request: LabelsRequest; reply: LabelsReply };
  labelsPrinted: { request: LabelsPrintedRequest; reply: LabelsPrintedReply };
  activity: { request: ActivityRequest; reply: ActivityReply };
  productionReport: { request: ProductionReportRequest; reply: ProductionReport };
  openShifts: { request: OpenShiftsRequest; reply: OpenShiftsReply };
  shiftCloseByAdmin: { request: CloseShiftByAdminRequest; reply: CloseShiftByAdminReply };
  audit: { request: AuditRequest; reply: AuditReply };
  receptions: { request: PeriodRequest; reply: ReceptionsReply };
  reception: { request: IdParams; reply: ReceptionReply };
  stock: { request: PeriodRequest; reply: StockReply };
  queues: { request: NoRequest; reply: QueuesReply };
  /** Each 'queues' event's data. */
  queueEvents: { request: NoRequest; reply: QueuesReply };
}

// Fails to compile when an endpoint is added without its types, or the other way.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
type _EveryEndpointTyped = Assert<Same<keyof ConsoleEndpointTypes, ConsoleEndpointName>>;
