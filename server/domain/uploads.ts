import type { FastifyError } from 'fastify';

export const SYNCED = 'Producción sincronizada';
export const INVALID = 'Datos de producción no válidos';
export const NO_SHIFT = 'Turno no encontrado';

/** Names the first bad field the way the phone's payload spells it, e.g. productions[2].weight. */
export function problemOf(error: Pick<FastifyError, 'validation'>): string {
  const first = error.validation?.[0];
  if (!first) return `${INVALID}: el cuerpo no es JSON`;
  const path = first.instancePath
    .split('/')
    .slice(1)
    .map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`))
    .join('');
  const missing = first.params.missingProperty;
  const field = `${path}${typeof missing === 'string' ? `.${missing}` : ''}`.replace(/^\./, '');
  return field ? `${INVALID}: ${field}` : INVALID;
}

/** The first record whose product the server does not know, by its place in the upload. */
export function unknownProductMessage(index: number): string {
  return `Producto no encontrado: productions[${index}].product_id`;
}
