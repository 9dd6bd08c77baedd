/**
 * JSON decoding that remembers which numbers the server wrote with a fraction or an exponent.
 * `JSON.parse` turns 25 and 25.0 into the same value, yet the screens must show each number as
 * sent and must tell an integer id from 5.0. The decoded tree stays plain JSON; the memory of
 * how a number was written lives beside it, keyed by the object or array that holds it.
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const writtenAsDouble = new WeakMap<object, Set<string>>();

interface ReviverContext {
  source?: string;
}

const INTEGER_SOURCE = /^-?\d+$/;

let sourceSupported: boolean | undefined;

function reviverSeesSource(): boolean {
  if (sourceSupported === undefined) {
    let seen = false;
    JSON.parse('1', function (_key, value: unknown, context?: ReviverContext) {
      seen = typeof context?.source === 'string';
      return value;
    } as Parameters<typeof JSON.parse>[1]);
    sourceSupported = seen;
  }
  return sourceSupported;
}

export function decodeJson(text: string): JsonValue {
  const withSource = reviverSeesSource();
  return JSON.parse(text, function (
    this: object,
    key: string,
    value: unknown,
    context?: ReviverContext,
  ) {
    if (typeof value === 'number') {
      // Engines without the reviver's source text can only judge by value.
      const asDouble = withSource
        ? !INTEGER_SOURCE.test(context?.source ?? '')
        : !Number.isInteger(value);
      if (asDouble) {
        let keys = writtenAsDouble.get(this);
        if (!keys) writtenAsDouble.set(this, (keys = new Set()));
        keys.add(key);
      }
    }
    return value;
  } as Parameters<typeof JSON.parse>[1]) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `holder[key]` is a number the server wrote as an integer (5, not 5.0 or 5e0). */
export function isJsonInteger(holder: object, key: string | number): boolean {
  const value = (holder as Record<string, unknown>)[key];
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    !(writtenAsDouble.get(holder)?.has(String(key)) ?? false)
  );
}

/** True when `holder[key]` is a number the server wrote with a fraction or an exponent. */
export function isJsonDouble(holder: object, key: string | number): boolean {
  const value = (holder as Record<string, unknown>)[key];
  return typeof value === 'number' && (writtenAsDouble.get(holder)?.has(String(key)) ?? false);
}
