import { existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const CONSOLE_INDEX = 'console/index.html';

export function hasStaticDir(dir: string | null | undefined): dir is string {
  return typeof dir === 'string' && existsSync(dir) && statSync(dir).isDirectory();
}

/** Serves the built app; returns the handler for paths that are not files. */
export function registerStatic(app: FastifyInstance, root: string) {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    // The build writes .br and .gz copies beside the files; each request gets the one it accepts.
    preCompressed: true,
    setHeaders(reply, path) {
      // The bundler puts a content hash in every name under assets/, so those never change;
      // everything else, index.html first, must be revalidated to pick up a new release.
      const inAssets = relative(root, path).startsWith(`assets${sep}`);
      reply.header('cache-control', inAssets ? IMMUTABLE : REVALIDATE);
    },
  });

  const hasIndex = existsSync(join(root, 'index.html'));
  // The console is an app of its own under /console/, with its own page for its own routes.
  const hasConsoleIndex = existsSync(join(root, CONSOLE_INDEX));
  return function spaFallback(request: FastifyRequest, reply: FastifyReply) {
    const path = request.url.split('?', 1)[0] ?? '';
    const inConsole = path === '/console' || path.startsWith('/console/');
    // A missing hashed asset is a stale page asking for an old release: answering it with HTML
    // would only hide the real problem behind a MIME error.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/assets/') &&
      !path.startsWith('/console/assets/');
    if (!wantsPage || !(inConsole ? hasConsoleIndex : hasIndex)) {
      return reply.code(404).send({ message: 'Recurso no encontrado' });
    }
    return reply.sendFile(inConsole ? CONSOLE_INDEX : 'index.html');
  };
}
