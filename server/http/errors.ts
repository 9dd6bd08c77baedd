import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath, securityHeaders } from './headers';

export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const BAD_REQUEST = 'Solicitud no válida';

const messageByStatus: Record<number, string> = {
  400: BAD_REQUEST,
  401: 'No autenticado',
  403: 'Acceso denegado',
  404: 'Recurso no encontrado',
  405: 'Método no permitido',
  408: 'La solicitud tardó demasiado en llegar',
  413: 'La solicitud es demasiado grande',
  414: 'La dirección de la solicitud es demasiado larga',
  429: 'Demasiadas solicitudes',
  431: 'Las cabeceras de la solicitud son demasiado grandes',
};

const INTERNAL = 'Error interno del servidor';

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && ('code' in error || 'statusCode' in error);
}

/**
 * A body or header the route cannot read: a schema failure, an unsupported content type (415) or
 * an unreadable body. Fastify reports these in different ways; to the app they are the same mistake.
 */
export function isRequestMistake(error: unknown): error is FastifyError {
  if (!isFastifyError(error)) return false;
  return error.statusCode === 400 || error.statusCode === 415 || Boolean(error.validation);
}

/**
 * What a failure tells the client: its status and a fixed text. Nothing of the request comes
 * back (Fastify's own messages quote the URL or the body), so a reply never reflects what a
 * caller sent.
 */
export function errorReply(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (isRequestMistake(error)) return { status: 400, message: BAD_REQUEST };
  const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
  if (status >= 400 && status < 500) {
    return { status, message: messageByStatus[status] ?? BAD_REQUEST };
  }
  return { status: 500, message: INTERNAL };
}

/** Fastify's frameworkErrors: a URL it cannot decode or a parameter past its length. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status, message } = errorReply(error);
  // These replies skip the hooks: no route was found to run them.
  reply.headers(securityHeaders(isApiPath(request.url)));
  return reply.code(status).send({ message });
}

/**
 * Fastify's clientErrorHandler: what Node could not read as HTTP at all (a malformed request
 * line or header, headers too large, a request that did not arrive in time). There is no
 * request object, so the answer is written to the socket as it stands.
 */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ message: messageByStatus[status] ?? BAD_REQUEST });
  const headers = {
    ...securityHeaders(true),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  if (socket.writable) {
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}

export function installErrorHandlers(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (fallback && !isApiPath(request.url)) return fallback(request, reply);
    return reply.code(404).send({ message: messageByStatus[404] });
  });
}
