import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
  413: 'La solicitud es demasiado grande',
  429: 'Demasiadas solicitudes',
};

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

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

export function installErrorHandlers(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (isRequestMistake(error)) return reply.code(400).send({ message: BAD_REQUEST });
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: messageByStatus[status] ?? BAD_REQUEST });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Error interno del servidor' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (fallback && !isApiPath(request.url)) return fallback(request, reply);
    return reply.code(404).send({ message: messageByStatus[404] });
  });
}
