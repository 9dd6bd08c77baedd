/**
 * Days and hours in the plant's time zone. The phones write their own local time without a
 * zone (their clocks are the plant's), so such a text is taken as plant time as it stands; the
 * server's own stamps are UTC instants, and a phone's text with a zone is an instant too.
 */

const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;
const LOCAL = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:\.(\d+))?)?)?)?$/;
/** Ends in Z or an offset (+05:00, -0300): an instant, not a plant time. */
const ZONED = /(?:[Zz]|[+-]\d\d:?\d\d)$/;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

/** The plant's wall clock at an instant. */
function wallAt(ms: number, timeZone: string): Wall {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
    ms: ((ms % 1000) + 1000) % 1000,
  };
}

const wallMs = (w: Wall) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.ms);

function exactOffset(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return Math.round((wallMs(wallAt(whole, timeZone)) - whole) / 60_000);
}

const DAY_MS = 86_400_000;
/** By zone, by UTC day: the offset of the whole day, or null for a day the offset changes in. */
const dayOffsets = new Map<string, Map<number, number | null>>();

/**
 * Minutes the plant's clock is ahead of UTC at an instant. Intl takes some 30 µs to answer,
 * and a report asks for every hour of a month, so a day whose offset is the same at both ends
 * keeps it for any instant of that day (no zone changes its clock twice in a day).
 */
export function offsetMinutes(ms: number, timeZone: string): number {
  let days = dayOffsets.get(timeZone);
  if (!days) dayOffsets.set(timeZone, (days = new Map()));
  const day = Math.floor(ms / DAY_MS);
  let offset = days.get(day);
  if (offset === undefined) {
    const start = exactOffset(day * DAY_MS, timeZone);
    offset = start === exactOffset((day + 1) * DAY_MS - 1000, timeZone) ? start : null;
    if (days.size > 20_000) days.clear();
    days.set(day, offset);
  }
  return offset ?? exactOffset(ms, timeZone);
}

/**
 * The instant at which the plant's clock shows a wall time. A time skipped by a change to
 * summer time is read with the offset from before the change; a time that occurs twice, as
 * its first occurrence.
 */
export function instantOf(w: Wall, timeZone: string): number {
  const guess = wallMs(w);
  const before = offsetMinutes(guess - 86_400_000, timeZone);
  const after = offsetMinutes(guess + 86_400_000, timeZone);
  // The earlier offset first: a repeated hour's first occurrence carries it.
  for (const offset of [before, after]) {
    const candidate = guess - offset * 60_000;
    if (offsetMinutes(candidate, timeZone) === offset) return candidate;
  }
  return guess - before * 60_000;
}

const dayText = (w: Pick<Wall, 'year' | 'month' | 'day'>) =>
  `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;

function wallOfText(text: string, timeZone: string): Wall | null {
  if (ZONED.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : wallAt(ms, timeZone);
  }
  const m = LOCAL.exec(text);
  if (!m) return null;
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    ms: Number((m[7] ?? '0').slice(0, 3).padEnd(3, '0')),
  };
}

/** Whether a timestamp names its zone: an instant rather than a plant time. */
export const isZoned = (text: string): boolean => ZONED.test(text);

/** The plant day of a phone's timestamp; null for a text that is no time at all. */
export function plantDayOf(text: string, timeZone: string): string | null {
  if (!ZONED.test(text) && LOCAL.test(text)) return text.slice(0, 10);
  const wall = wallOfText(text, timeZone);
  return wall && dayText(wall);
}

/** The plant hour of a phone's timestamp as YYYY-MM-DDTHH; null for a text that is no time. */
export function plantHourOf(text: string, timeZone: string): string | null {
  const wall = wallOfText(text, timeZone);
  return wall && `${dayText(wall)}T${pad(wall.hour)}`;
}

/** The instant of a phone's timestamp, a plain one read as plant time; NaN for no time. */
export function instantOfText(text: string, timeZone: string): number {
  if (ZONED.test(text)) return Date.parse(text);
  const wall = wallOfText(text, timeZone);
  return wall ? instantOf(wall, timeZone) : Number.NaN;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** An hour of plantHourOf as the ISO text of its start, with the plant's offset then. */
export function hourStartText(hour: string, timeZone: string): string {
  const [day, hh] = hour.split('T') as [string, string];
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const wall = { year, month, day: date, hour: Number(hh), minute: 0, second: 0, ms: 0 };
  const at = instantOf(wall, timeZone);
  return `${day}T${hh}:00:00${offsetText(offsetMinutes(at, timeZone))}`;
}

/** A real calendar day written YYYY-MM-DD, or null. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** The day after a valid day. */
export function nextDay(day: string, by = 1): string {
  const d = parseDay(day)!;
  const date = new Date(Date.UTC(d.year, d.month - 1, d.day + by));
  return dayText({
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
  });
}

/** Days from `from` to `to`, both included: 1 for a single day. */
export function daysBetween(from: string, to: string): number {
  const a = parseDay(from)!;
  const b = parseDay(to)!;
  return (
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000 + 1
  );
}

/** Every day from `from` to `to`, both included. */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = nextDay(day)) days.push(day);
  return days;
}

/** The UTC instant, as the server stores its own stamps, at which a plant day begins. */
export function dayStartStamp(day: string, timeZone: string): string {
  const d = parseDay(day)!;
  const at = instantOf({ ...d, hour: 0, minute: 0, second: 0, ms: 0 }, timeZone);
  return new Date(at).toISOString();
}

export function plantToday(timeZone: string, now: Date = new Date()): string {
  return dayText(wallAt(now.getTime(), timeZone));
}

/** The plant's local time now, written as the phones write theirs. */
export function plantNowText(timeZone: string, now: Date = new Date()): string {
  const w = wallAt(now.getTime(), timeZone);
  return `${dayText(w)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}.${pad(now.getTime() % 1000, 3)}`;
}
