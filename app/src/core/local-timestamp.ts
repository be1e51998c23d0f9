// Every time the app writes is local wall-clock time without a zone, so that it sorts as text.
// The browser clock has no microseconds, so the optional microsecond digits never appear.

export type Clock = () => Date;

let clock: Clock = () => new Date();

/** Replaces the clock (tests); returns the previous one. */
export function setClock(next: Clock): Clock {
  const previous = clock;
  clock = next;
  return previous;
}

export function now(): Date {
  return clock();
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** YYYY-MM-DDTHH:MM:SS.mmm in local time. */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function localTimestamp(): string {
  return formatLocalTimestamp(clock());
}
