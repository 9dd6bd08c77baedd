import type { FastifyInstance } from 'fastify';

/**
 * The phone sends "Content-Type: application/json" on every request, a bodyless POST included;
 * Fastify turns such an empty body away before the route sees it. In the plugin context this is
 * applied to, an empty body reads as no body, and a route that needs one fails its schema.
 */
export function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const json = typeof body === 'string' ? body : body.toString('utf8');
    if (json === '') done(null, undefined);
    else parseJson(request, json, done);
  });
}
