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
 * only keys that hold a number or a container are read. The walk can stop after any container
 * and go on later from there.
 */
class DoublesWalk {
  private readonly holders: object[] = [];
  private readonly keyStack: (string | number)[] = [];
  // The container being read, and where its current value sits in it.
  private holder: object;
  private index = 0;
  private inArray = false;
  private keyStart = 1;
  private keyEnd = 1;
  private expectKey = false;
  private at = 0;

  constructor(
    private readonly text: string,
    root: JsonValue,
  ) {
    this.holder = { '': root };
  }

  get position(): number {
    return this.at;
  }

  get done(): boolean {
    return this.at >= this.text.length;
  }

  private currentKey(): string | number {
    if (this.inArray) return this.index;
    if (this.expectKey) return '';
    const raw = this.text.slice(this.keyStart, this.keyEnd);
    return raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
  }

  /**
   * Walks on to the end, or to the end of the first container closed past `until`; the
   * containers it closes go into `closed` when one is given.
   */
  run(until = Infinity, closed?: WeakSet<object>): void {
    const text = this.text;
    const length = text.length;
    let i = this.at;
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const end = stringEnd(text, i);
        if (this.expectKey) {
          this.keyStart = i + 1;
          this.keyEnd = end;
        }
        i = end;
      } else if (c === 0x7b || c === 0x5b) {
        // { or [: the value under the current key becomes the holder.
        const key = this.currentKey();
        this.holders.push(this.holder);
        this.keyStack.push(key);
        const child = (this.holder as Record<string, unknown>)[key];
        // A key given twice holds its last value; the earlier one's numbers are noted nowhere.
        this.holder = typeof child === 'object' && child !== null ? child : {};
        this.inArray = c === 0x5b;
        this.index = 0;
        this.expectKey = !this.inArray;
      } else if (c === 0x7d || c === 0x5d) {
        closed?.add(this.holder);
        this.holder = this.holders.pop() ?? this.holder;
        const outer = this.keyStack.pop() ?? 0;
        this.inArray = Array.isArray(this.holder);
        if (this.inArray) this.index = outer as number;
        this.expectKey = false;
        if (i >= until) {
          i++;
          break;
        }
      } else if (c === 0x3a) {
        this.expectKey = false;
      } else if (c === 0x2c) {
        if (this.inArray) this.index++;
        else this.expectKey = true;
      } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
        let end = i + 1;
        let double = false;
        for (let d = text.charCodeAt(end); isNumberChar(d); d = text.charCodeAt(++end)) {
          if (d === DOT || d === LOWER_E || d === UPPER_E) double = true;
        }
        const at = String(this.currentKey());
        if (double) {
          let keys = writtenAsDouble.get(this.holder);
          if (!keys) writtenAsDouble.set(this.holder, (keys = new Set()));
          keys.add(at);
        } else {
          writtenAsDouble.get(this.holder)?.delete(at);
        }
        i = end - 1;
      }
    }
    this.at = i;
  }
}

/**
 * How much of a reply is walked at once: the first rows of a long list, the whole of any other
 * reply. The rest of a long one is walked when the page is idle, after the rows that show have
 * been drawn, or at once when a number that it may hold is asked about.
 */
const WALKED_AT_ONCE = 32_768;
const WALKED_PER_TURN = 65_536;

/** Walks not yet finished, oldest first, and the containers that they have closed already. */
const unfinished: DoublesWalk[] = [];
let closedEarly = new WeakSet<object>();
let turnTaken = false;

const later = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1_000 });
  else setTimeout(run, 0);
};

function walkOn(): void {
  turnTaken = false;
  const walk = unfinished[0];
  if (!walk) return;
  walk.run(walk.position + WALKED_PER_TURN);
  if (walk.done) unfinished.shift();
  if (unfinished.length > 0) takeTurn();
  else closedEarly = new WeakSet();
}

function takeTurn(): void {
  if (turnTaken) return;
  turnTaken = true;
  later(walkOn);
}

/** Finishes every walk, unless `holder` is one that its walk has closed already. */
function settle(holder: object): void {
  if (unfinished.length === 0 || closedEarly.has(holder)) return;
  for (const walk of unfinished.splice(0)) walk.run();
  closedEarly = new WeakSet();
}

export function decodeJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  const walk = new DoublesWalk(text, value);
  if (text.length <= WALKED_AT_ONCE) {
    walk.run();
  } else {
    walk.run(WALKED_AT_ONCE, closedEarly);
    if (!walk.done) {
      unfinished.push(walk);
      takeTurn();
    }
  }
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `holder[key]` is a number the server wrote as an integer (5, not 5.0 or 5e0). */
export function isJsonInteger(holder: object, key: string | number): boolean {
  settle(holder);
  const value = (holder as Record<string, unknown>)[key];
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    !(writtenAsDouble.get(holder)?.has(String(key)) ?? false)
  );
}

/** True when `holder[key]` is a number the server wrote with a fraction or an exponent. */
export function isJsonDouble(holder: object, key: string | number): boolean {
  settle(holder);
  const value = (holder as Record<string, unknown>)[key];
  return typeof value === 'number' && (writtenAsDouble.get(holder)?.has(String(key)) ?? false);
}
