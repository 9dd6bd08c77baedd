export const NOTHING_SELECTED = 'Seleccione al menos un bulto para recibir en almacén';
export const UNKNOWN_CODE = 'Código de bulto no encontrado';

// The refusal is shown for a few seconds at the bottom of a phone; a list of hundreds of ids
// would only push the point off the screen.
const MAX_NAMED_IDS = 20;

/** A refused reception names the packages it could not take. */
export function unavailableMessage(ids: readonly number[]): string {
  const named = ids.slice(0, MAX_NAMED_IDS).join(', ');
  const more = ids.length > MAX_NAMED_IDS ? ` y ${ids.length - MAX_NAMED_IDS} más` : '';
  const head =
    ids.length === 1
      ? 'Bulto no disponible para levantamiento'
      : 'Bultos no disponibles para levantamiento';
  return `${head}: ${named}${more}`;
}

export function receivedMessage(count: number): string {
  return count === 1
    ? '1 bulto ingresado al almacén Lumetra'
    : `${count} bultos ingresados al almacén Lumetra`;
}
