// Every way a request can fail, and the words a person reads for it after "Error de conexión: "
// and the screens' other prefixes. No other module words a failure.

export type FailureKind = 'address' | 'timeout' | 'network' | 'reply';

/** A request that did not produce a usable answer; its message reads well to a person. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export function addressFailure(url: string): RequestFailure {
  return new RequestFailure('address', `Dirección del servidor no válida (${url})`);
}

function seconds(ms: number): string {
  return `${ms % 1000 === 0 ? ms / 1000 : (ms / 1000).toFixed(1)} s`;
}

export function timeoutFailure(limitMs: number): RequestFailure {
  return new RequestFailure('timeout', `El servidor no respondió a tiempo (${seconds(limitMs)})`);
}

/** What a person needs to know is whether the server was reached, not the socket's error. */
export function networkFailure(refused: boolean): RequestFailure {
  return new RequestFailure(
    'network',
    refused ? 'El servidor rechazó la conexión' : 'No se pudo conectar con el servidor',
  );
}

/** An answer that is not what the endpoint answers: not JSON, or not of the expected shape. */
export function badReply(): RequestFailure {
  return new RequestFailure('reply', 'Respuesta no válida del servidor');
}

/** Said when the server no longer knows the session's token: only a new login helps. */
export const SESSION_CLOSED = 'Su sesión fue cerrada. Inicie sesión de nuevo.';

/**
 * A request the server answered, with a status that does not take it, and the text for a
 * person its reply carried, if any. Not a failure of the exchange: the caller decides what the
 * status means for it.
 */
export class Refusal {
  constructor(
    readonly status: number,
    readonly message: string | null,
  ) {}

  /** The server no longer knows the session's token. */
  get sessionEnded(): boolean {
    return this.status === 401;
  }

  /** The server holds no shift under that id and sync id: restored from a backup, say. */
  get shiftUnknown(): boolean {
    return this.status === 409;
  }
}

/**
 * The words for a failure. A request's failure reads as its own message; anything else came
 * from the phone itself, and reads as `onPhone` when the caller knows what the phone was doing,
 * else as the error's own message.
 */
export function describeFailure(failure: unknown, onPhone?: string): string {
  if (failure instanceof RequestFailure) return failure.message;
  if (onPhone !== undefined) return onPhone;
  return failure instanceof Error ? failure.message : String(failure);
}
