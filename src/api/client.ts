import { ENDPOINTS, fillPath, type EndpointName } from '../../contract/endpoints';
import { cleanBaseUrl, jsonHeaders, send, type Reply } from './http';

export interface Call {
  /** Values of the endpoint's `:name` parameters, already fit for a path segment. */
  params?: Readonly<Record<string, string | number>>;
  /** Appended to the path as written, "?" included. */
  query?: string;
  body?: string;
  /** Replaces the area's header set for this one request. */
  headers?: Record<string, string>;
}

/**
 * The requests of one server area: one base URL, one header set, and each endpoint's method,
 * path and time limit from the contract.
 */
export abstract class ApiClient {
  constructor(
    /** Requests go to this address followed by the endpoint's path. */
    readonly baseUrl: string,
  ) {}

  /** The headers every request of the area carries, in the order they go out. */
  abstract headers(): Record<string, string>;

  protected call(name: EndpointName, call: Call = {}): Promise<Reply> {
    const endpoint = ENDPOINTS[name];
    const path = call.params ? fillPath(endpoint.path, call.params) : endpoint.path;
    return send(`${this.baseUrl}${path}${call.query ?? ''}`, {
      method: endpoint.method,
      headers: call.headers ?? this.headers(),
      body: call.body,
      timeoutMs: endpoint.timeoutMs,
    });
  }
}

/** An area whose requests all carry the signed-in user's token, with the JSON header set. */
export abstract class SignedClient extends ApiClient {
  constructor(
    baseUrl: string,
    protected readonly token: string,
  ) {
    super(cleanBaseUrl(baseUrl));
  }

  headers(): Record<string, string> {
    return jsonHeaders(this.token);
  }
}
