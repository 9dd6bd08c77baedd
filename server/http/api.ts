import formbody from '@fastify/formbody';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyPluginAsync,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteOptions,
  RouteShorthandOptionsWithHandler,
} from 'fastify';
import { ENDPOINTS } from '../../contract/endpoints';
import type { EndpointName } from '../../contract/endpoints';
import { messageReply } from '../../contract/schemas';
import { requireRole } from '../auth/guard';
import { DEFAULT_AMOUNT_BOUNDS } from '../domain/amounts';
import type { AmountBounds } from '../domain/amounts';
import type { Repos } from '../repos';
import { acceptEmptyJsonBody } from './bodies';
import { listReply } from './lists';
import type { ListReply } from './lists';
import { writeRealNumbers } from './realJson';

type FastifyRoute<S extends FastifySchema> = RouteShorthandOptionsWithHandler<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  JsonSchemaToTsProvider
>;

/** A route of the API: Fastify's route options, less what the endpoint's entry decides. */
export interface ApiRoute<S extends FastifySchema> extends Omit<FastifyRoute<S>, 'onRequest'> {
  schema: S;
  /**
   * What the route reads as its body. By default JSON, where an empty body counts as none: the
   * phone sends "Content-Type: application/json" on a bodyless POST too. "strict-json" turns an
   * empty JSON body away as malformed, as the shift and upload routes always have; "form" takes
   * an HTML-style form and nothing else.
   */
  body?: 'strict-json' | 'form';
  /**
   * Replies go out through Fastify's own serializer, which writes a real 25 as 25, instead of
   * the API's writer, which writes it 25.0.
   */
  plainNumbers?: true;
}

export interface Api {
  readonly repos: Repos;
  /** The largest count and weight a package may have. */
  readonly amountBounds: AmountBounds;
  /** Registers the endpoint `name` at the method and path its ENDPOINTS entry gives. */
  route<const S extends FastifySchema>(name: EndpointName, route: ApiRoute<S>): void;
  /** Work the server finishes before it answers its first request. */
  onReady(task: () => Promise<unknown>): void;
  /**
   * A reply of `schema` whose property `list` holds a long list and whose later properties
   * `tail` gives from the totals of its rows: written page by page as the rows are read, and
   * kept for the next request while the database has not changed. With `columns`, the rows
   * are arrays of values in that order (see compileListWriter).
   */
  list<Row, Totals>(
    schema: object,
    list: string,
    tail: (totals: Totals) => object,
    columns?: readonly string[],
  ): ListReply<Row, Totals>;
}

/** One area's routes. */
export type ApiRoutes = (api: Api) => void;

export interface ApiOptions {
  routes: readonly ApiRoutes[];
  amountBounds?: AmountBounds;
}

/** Every failure answers with the same shape. */
const errorReplies = { '4xx': messageReply, '5xx': messageReply } as const;

interface Declared {
  name: EndpointName;
  route: ApiRoute<FastifySchema>;
}

/**
 * Every endpoint under one set of rules: the role guard of the endpoint's entry runs onRequest,
 * so an unauthenticated caller is turned away before any body is read; every reply schema gets
 * the error replies; reals are written with a fraction.
 */
export const api: FastifyPluginAsync<ApiOptions> = async (app, options) => {
  const { routes, amountBounds = DEFAULT_AMOUNT_BOUNDS } = options;
  const declared: Declared[] = [];
  const area: Api = {
    repos: app.repos,
    amountBounds,
    route(name, route) {
      declared.push({ name, route: route as unknown as ApiRoute<FastifySchema> });
    },
    onReady(task) {
      app.addHook('onReady', async () => {
        await task();
      });
    },
    list(schema, list, tail, columns) {
      return listReply({ schema, list, tail, columns, version: app.repos.changes.version });
    },
  };
  for (const register of routes) register(area);

  // Body parsers belong to a plugin context, not to a route, so each kind of body gets its own.
  const reading = (body: ApiRoute<FastifySchema>['body']) =>
    declared.filter((entry) => entry.route.body === body);
  await app.register(async (json) => {
    acceptEmptyJsonBody(json);
    add(json, reading(undefined));
  });
  await app.register(async (strictJson) => add(strictJson, reading('strict-json')));
  await app.register(async (form) => {
    // Refusing every other body keeps a JSON request with the same fields from slipping past.
    form.removeAllContentTypeParsers();
    await form.register(formbody);
    add(form, reading('form'));
  });
};

function add(app: FastifyInstance, declared: readonly Declared[]): void {
  for (const { name, route } of declared) {
    const { method, path, roles } = ENDPOINTS[name];
    const { body: _body, plainNumbers, schema, ...options } = route;
    const response = (schema.response ?? {}) as object;
    app.route({
      ...(options as Omit<RouteOptions, 'method' | 'url'>),
      method,
      url: path,
      schema: { ...schema, response: { ...response, ...errorReplies } },
      ...(roles === null ? {} : { onRequest: requireRole(...roles) }),
      ...(plainNumbers ? {} : { serializerCompiler: writeRealNumbers }),
    });
  }
}
