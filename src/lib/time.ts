const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The device's local date and time as ISO-8601 text without a zone, with milliseconds:
 * 2024-03-05T14:07:09.120. Text order is time order, which sorting relies on. (A JavaScript
 * clock has no microseconds, so the longer form never arises here.)
 */
export function localTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const LOCAL_TIMESTAMP = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d+)?)?$/;

/**
 * A local timestamp as a clock time, "hh:mm a": 12-hour clock, two digits each, then AM or
 * PM whatever the device's language. Text that is not a timestamp is shown as it is.
 */
export function clockTime(timestamp: string): string {
  const match = LOCAL_TIMESTAMP.exec(timestamp);
  if (!match) return timestamp;
  const hours = Number(match[4]);
  const minutes = match[5] ?? '00';
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${pad(hour12)}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
