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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const PLUS = 0x2b;

/** The index of the quote that ends the string whose opening quote is at `start`. */
function stringEnd(text: string, start: number): number {
  let end = start;
  for (;;) {
    end = text.indexOf('"', end + 1);
    let slashes = 0;
    while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return end;
  }
}

const isNumberChar = (c: number) =>
  (c >= ZERO && c <= NINE) ||
  c === DOT ||
  c === LOWER_E ||
  c === UPPER_E ||
  c === PLUS ||
  c === MINUS;

/**
 * Notes, beside the tree that `JSON.parse` made of `text`, the numbers written with a fraction or
 * an exponent. A reviver that reads each value's source costs twenty times the parse itself, so
 * the text is walked once more instead, in step with the tree: strings are skipped whole, and
 * only keys that hold a number or a container are read.
 */
function noteDoubles(text: string, root: JsonValue): void {
  const holders: object[] = [];
  const keyStack: (string | number)[] = [];
  // The container being read, and where its current value sits in it.
  let holder: object = { '': root };
  let index = 0;
  let inArray = false;
  let keyStart = 1;
  let keyEnd = 1;
  let expectKey = false;
  const keyText = () => {
    const raw = text.slice(keyStart, keyEnd);
    return raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
  };
  const currentKey = (): string | number => (inArray ? index : expectKey ? '' : keyText());
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (expectKey) {
        keyStart = i + 1;
        keyEnd = end;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      // { or [: the value under the current key becomes the holder.
      const key = currentKey();
      holders.push(holder);
      keyStack.push(inArray ? index : key);
      const child = (holder as Record<string, unknown>)[key];
      // A key given twice holds its last value; the earlier one's numbers are noted nowhere.
      holder = typeof child === 'object' && child !== null ? child : {};
      inArray = c === 0x5b;
      index = 0;
      expectKey = !inArray;
    } else if (c === 0x7d || c === 0x5d) {
      holder = holders.pop() ?? holder;
      const outer = keyStack.pop() ?? 0;
      inArray = Array.isArray(holder);
      if (inArray) index = outer as number;
      expectKey = false;
    } else if (c === 0x3a) {
      expectKey = false;
    } else if (c === 0x2c) {
      if (inArray) index++;
      else expectKey = true;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      let end = i + 1;
      let double = false;
      for (let d = text.charCodeAt(end); isNumberChar(d); d = text.charCodeAt(++end)) {
        if (d === DOT || d === LOWER_E || d === UPPER_E) double = true;
      }
      const at = String(currentKey());
      if (double) {
        let keys = writtenAsDouble.get(holder);
        if (!keys) writtenAsDouble.set(holder, (keys = new Set()));
        keys.add(at);
      } else {
        writtenAsDouble.get(holder)?.delete(at);
      }
      i = end - 1;
    }
  }
}

export function decodeJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  noteDoubles(text, value);
  return value;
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
