import { CONSOLE_ENDPOINTS, CSRF_HEADER } from '../contract/console';
import type { ConsoleEndpointName, ConsoleEndpointTypes, SessionReply } from '../contract/console';
import { accountsOf, phonesOf, productsOf } from '../contract/consoleTables';

/** A refusal or failure, worded for the person: the server's own message where it sent one. */
export class ApiError extends Error {
  readonly status: number;
  /** The request field the server refused, when it named one. */
  readonly field: string | null;

  constructor(status: number, message: string, field: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.field = field;
  }
}

export const CONNECTION_FAILED = 'No se pudo conectar con el servidor de planta.';
export const TIMED_OUT = 'El servidor de planta no respondió a tiempo.';
const UNREADABLE = 'El servidor de planta respondió algo que no se puede leer.';

const TIME_LIMIT_MS = 30_000;

type Request<N extends ConsoleEndpointName> = ConsoleEndpointTypes[N]['request'];
type Reply<N extends ConsoleEndpointName> = ConsoleEndpointTypes[N]['reply'];

export interface CallOptions {
  /** Fills `:name` in the endpoint's path. */
  params?: Readonly<Record<string, string | number>>;
  /** Sent as the query string; undefined and empty values are left out. */
  query?: Readonly<Record<string, string | undefined>>;
}

function pathOf(path: string, options: CallOptions): string {
  const filled = path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const value = options.params?.[name];
    if (value === undefined) throw new Error(`no value for :${name} in ${path}`);
    return encodeURIComponent(String(value));
  });
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(options.query ?? {})) {
    if (value !== undefined && value !== '') query.set(key, value);
  }
  const text = query.toString();
  return text ? `${filled}?${text}` : filled;
}

/**
 * The body read as it comes and parsed at once: Chromium's own `json()` (and `text()`) took a
 * good deal longer to hand over a list's megabyte than reading its stream and decoding it here.
 * Null when it cannot be read or is not JSON.
 */
export async function jsonBody(response: Response): Promise<unknown> {
  try {
    const reader = response.body?.getReader();
    if (!reader) return null;
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return JSON.parse(text + decoder.decode()) as unknown;
  } catch {
    return null;
  }
}

function messageOf(body: unknown): { message: string; field: string | null } | null {
  if (typeof body !== 'object' || body === null) return null;
  const { message, field } = body as { message?: unknown; field?: unknown };
  if (typeof message !== 'string' || message === '') return null;
  return { message, field: typeof field === 'string' ? field : null };
}

/**
 * The console's requests: same-origin, with the session cookie, and the session's CSRF token on
 * every change. A 401 means the session is over, wherever it happens: the app goes back to its
 * sign-in with the server's message.
 */
export class ConsoleApi {
  private csrfToken: string | null = null;
  private signedOutListener: ((message: string) => void) | null = null;

  /** Called with the server's message whenever a request finds the session over. */
  onSignedOut(listener: ((message: string) => void) | null): void {
    this.signedOutListener = listener;
  }

  /** Keeps the token of the session reply for the changes that follow. */
  useSession(reply: SessionReply): void {
    this.csrfToken = reply.csrf_token;
  }

  forgetSession(): void {
    this.csrfToken = null;
  }

  async call<N extends ConsoleEndpointName>(
    name: N,
    body?: Request<N>,
    options: CallOptions = {},
  ): Promise<Reply<N>> {
    const { method, path } = CONSOLE_ENDPOINTS[name];
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method !== 'GET') {
      headers['content-type'] = 'application/json';
      if (this.csrfToken) headers[CSRF_HEADER] = this.csrfToken;
    }
    let response: Response;
    try {
      response = await fetch(pathOf(path, options), {
        method,
        headers,
        credentials: 'same-origin',
        ...(method === 'GET' || body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new ApiError(0, timedOut ? TIMED_OUT : CONNECTION_FAILED);
    }
    const decoded = await jsonBody(response);
    if (response.ok) {
      if (decoded === null) throw new ApiError(response.status, UNREADABLE);
      return decoded as Reply<N>;
    }
    const refusal = messageOf(decoded) ?? {
      message: `El servidor de planta respondió ${response.status}.`,
      field: null,
    };
    // The sign-in's own 401 is a wrong password, not a session that ended.
    if (response.status === 401 && name !== 'consoleLogin') {
      this.csrfToken = null;
      this.signedOutListener?.(refusal.message);
    }
    throw new ApiError(response.status, refusal.message, refusal.field);
  }
}

/** The one client of the page. */
export const api = new ConsoleApi();

/**
 * Requests started before the screen that reads them has its code: a list screen's request
 * starts when the screen is chosen, not a chunk download and a render later. The screen takes
 * the one under way, if it is fresh, or asks anew.
 */
const early = new Map<string, { at: number; reply: Promise<unknown> }>();
/** Older than this, a list started early is asked for again. */
const EARLY_FRESH_MS = 5_000;

export function startEarly<T>(key: string, read: () => Promise<T>): void {
  if (early.has(key)) return;
  const reply = read();
  // Its failure is the reader's to show; until it is taken nobody awaits it.
  reply.catch(() => undefined);
  early.set(key, { at: performance.now(), reply });
}

export function takeEarly<T>(key: string, read: () => Promise<T>): Promise<T> {
  const started = early.get(key);
  early.delete(key);
  if (started && performance.now() - started.at <= EARLY_FRESH_MS) {
    return started.reply as Promise<T>;
  }
  return read();
}

/** The admin lists, read as their tables and made into rows. */
export const LISTS = {
  accounts: async () => accountsOf(await api.call('accounts')),
  phones: async () => phonesOf(await api.call('phones')),
  products: async () => productsOf(await api.call('consoleProducts')),
} as const;

export type ListName = keyof typeof LISTS;
type ListRows<N extends ListName> = Awaited<ReturnType<(typeof LISTS)[N]>>;
type ListReads = { readonly [N in ListName]: () => Promise<ListRows<N>> };

/** Starts reading a list for the screen about to open. */
export const startList = (name: ListName): void => startEarly<unknown>(name, LISTS[name]);

/** The list as started for this screen, or read now. */
export const takeList = <N extends ListName>(name: N): Promise<ListRows<N>> =>
  takeEarly(name, (LISTS as ListReads)[name]);
