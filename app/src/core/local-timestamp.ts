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

const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})/;

/** The local time a timestamp written by this app stands for; undefined for any other text. */
export function parseLocalTimestamp(text: string): Date | undefined {
  const m = LOCAL_TIMESTAMP.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hours, minutes, seconds, ms] = m.slice(1).map(Number) as number[];
  return new Date(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds, ms);
}
