import type { Role } from './names';

export type Method = 'GET' | 'POST' | 'PUT';

export interface Endpoint {
  readonly method: Method;
  /** The full path; `:name` marks a path parameter. */
  readonly path: string;
  /** How long the phone waits for the whole answer, in milliseconds; null waits as long as it takes. */
  readonly timeoutMs: number | null;
  /** Who may call it besides "admin"; null for the one endpoint anybody may call. */
  readonly roles: readonly Role[] | null;
}

function endpoint<const E extends Endpoint>(entry: E): E {
  return entry;
}

const FACTORY = '/api/bag-factory';

/** Every endpoint of the plant server's API. The phone and the server take paths from here. */
export const ENDPOINTS = {
  login: endpoint({ method: 'POST', path: '/api/login', timeoutMs: 5_000, roles: null }),

  products: endpoint({
    method: 'GET',
    path: `${FACTORY}/products`,
    timeoutMs: 8_000,
    roles: ['operario'],
  }),
  shiftOpen: endpoint({
    method: 'POST',
    path: `${FACTORY}/shifts/open`,
    timeoutMs: 8_000,
    roles: ['operario'],
  }),
  shiftClose: endpoint({
    method: 'POST',
    path: `${FACTORY}/shifts/close`,
    timeoutMs: 8_000,
    roles: ['operario'],
  }),
  productionsSync: endpoint({
    method: 'POST',
    path: `${FACTORY}/productions/sync`,
    timeoutMs: 10_000,
    roles: ['operario'],
  }),

  supervisorFeed: endpoint({
    method: 'GET',
    path: `${FACTORY}/supervisor/feed`,
    timeoutMs: 10_000,
    roles: ['supervisor'],
  }),
  preStock: endpoint({
    method: 'GET',
    path: `${FACTORY}/supervisor/pre-stock`,
    timeoutMs: 10_000,
    roles: ['supervisor'],
  }),
  approve: endpoint({
    method: 'POST',
    path: `${FACTORY}/supervisor/productions/:id/approve`,
    timeoutMs: 8_000,
    roles: ['supervisor'],
  }),
  bulkApprove: endpoint({
    method: 'POST',
    path: `${FACTORY}/supervisor/productions/bulk-approve`,
    timeoutMs: 12_000,
    roles: ['supervisor'],
  }),
  reject: endpoint({
    method: 'POST',
    path: `${FACTORY}/supervisor/productions/:id/reject`,
    timeoutMs: null,
    roles: ['supervisor'],
  }),
  correct: endpoint({
    method: 'PUT',
    path: `${FACTORY}/supervisor/productions/:id`,
    timeoutMs: null,
    roles: ['supervisor'],
  }),
  ticket: endpoint({
    method: 'GET',
    path: `${FACTORY}/supervisor/ticket/:id`,
    timeoutMs: 8_000,
    roles: ['supervisor'],
  }),

  liftingPending: endpoint({
    method: 'GET',
    path: `${FACTORY}/lifting/pending`,
    timeoutMs: 10_000,
    roles: ['almacen'],
  }),
  liftingScan: endpoint({
    method: 'GET',
    path: `${FACTORY}/lifting/scan/:code`,
    timeoutMs: null,
    roles: ['almacen'],
  }),
  liftingReceive: endpoint({
    method: 'POST',
    path: `${FACTORY}/lifting/receive`,
    timeoutMs: 12_000,
    roles: ['almacen'],
  }),
} as const;

export type EndpointName = keyof typeof ENDPOINTS;

/**
 * An endpoint's path with its parameters filled in. Values go in as given: the caller encodes
 * what a path segment cannot hold as it is (the scan's codes have their own rule).
 */
export function fillPath(path: string, params: Readonly<Record<string, string | number>>): string {
  return path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`no value for :${name} in ${path}`);
    return String(value);
  });
}
