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
