// Values of expressions and XPath 1.0's conversions between them, with dates as day numbers.

export type Scalar = string | number | boolean;

/** The answers of one question across the instances of a repeat (or a repeat's instances). */
export interface NodeSet {
  readonly nodes: readonly Scalar[];
}

export type Value = Scalar | NodeSet;

export function isNodeSet(v: Value): v is NodeSet {
  return typeof v === 'object';
}

/** A node-set used as a single value is its first node, as in XPath. */
export function first(v: Value): Scalar {
  if (!isNodeSet(v)) return v;
  return v.nodes[0] ?? '';
}

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const NUMBER = /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Days since 1970-01-01 of a "YYYY-MM-DD" or local date-time text; NaN for anything else. */
export function dayNumber(text: string): number {
  const d = DATE.exec(text);
  if (d !== null) {
    const ms = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
    return validDate(ms, Number(d[1]), Number(d[2]), Number(d[3])) ? ms / DAY_MS : Number.NaN;
  }
  const t = DATE_TIME.exec(text);
  if (t !== null) {
    if (t[8] !== undefined) return zonedDayNumber(t);
    // A local wall-clock time counts as is: the zone of the phone does not move the day.
    const ms = Date.UTC(
      Number(t[1]),
      Number(t[2]) - 1,
      Number(t[3]),
      Number(t[4]),
      Number(t[5]),
      Number(t[6] ?? 0),
      Math.round(Number(t[7] ?? 0) * 1000),
    );
    return validDate(ms, Number(t[1]), Number(t[2]), Number(t[3])) ? ms / DAY_MS : Number.NaN;
  }
  return Number.NaN;
}

/**
 * A date-time with its zone is an instant: it counts as the phone's wall-clock time of that instant, so
 * that it computes and compares with the phone's own local answers (and now()).
 */
function zonedDayNumber(t: RegExpExecArray): number {
  const [y, mo, d] = [Number(t[1]), Number(t[2]), Number(t[3])];
  const wall = Date.UTC(
    y,
    mo - 1,
    d,
    Number(t[4]),
    Number(t[5]),
    Number(t[6] ?? 0),
    Math.round(Number(t[7] ?? 0) * 1000),
  );
  if (!validDate(wall, y, mo, d)) return Number.NaN;
  const zone = t[8] as string;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
    if (z === null) return Number.NaN;
    offsetMinutes = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3]));
  }
  const local = new Date(wall - offsetMinutes * 60_000);
  return (
    Date.UTC(
      local.getFullYear(),
      local.getMonth(),
      local.getDate(),
      local.getHours(),
      local.getMinutes(),
      local.getSeconds(),
      local.getMilliseconds(),
    ) / DAY_MS
  );
}

function validDate(ms: number, y: number, m: number, d: number): boolean {
  const date = new Date(ms);
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD" of a day number (whole days since 1970-01-01); '' when not finite. */
export function dateText(days: number): string {
  if (!Number.isFinite(days)) return '';
  const d = new Date(Math.floor(days) * DAY_MS);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Local "YYYY-MM-DDTHH:MM:SS" of a day number with a fraction. */
export function dateTimeText(days: number): string {
  if (!Number.isFinite(days)) return '';
  const d = new Date(Math.round(days * DAY_MS));
  return `${dateText(days)}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The local wall-clock parts of a JavaScript date as texts. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function localDateTime(date: Date): string {
  return `${localDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The phone's local date-time with milliseconds and its zone offset, as now() gives it. */
export function zonedDateTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${localDateTime(date)}.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

export function toNumber(v: Value): number {
  const s = first(v);
  if (typeof s === 'number') return s;
  if (typeof s === 'boolean') return s ? 1 : 0;
  if (NUMBER.test(s)) return Number(s);
  return dayNumber(s.trim());
}

export function toBoolean(v: Value): boolean {
  if (isNodeSet(v)) return v.nodes.length > 0 && v.nodes.some((n) => n !== '');
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return v.length > 0;
}

export function numberText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Number.POSITIVE_INFINITY) return 'Infinity';
  if (n === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  if (!s.includes('e')) return s;
  // XPath never writes an exponent.
  if (Math.abs(n) < 1) return n.toFixed(20).replace(/0+$/, '');
  return BigInt(Math.round(n)).toString();
}

export function toText(v: Value): string {
  const s = first(v);
  if (typeof s === 'string') return s;
  if (typeof s === 'number') return numberText(s);
  return s ? 'true' : 'false';
}

function compareOrder(op: '<' | '<=' | '>' | '>=', a: number, b: number): boolean {
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

const TIME = /^(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Minutes since midnight of an "HH:MM[:SS]" text; NaN for anything else. */
function timeMinutes(text: string): number {
  const t = TIME.exec(text);
  if (t === null) return Number.NaN;
  const h = Number(t[1]);
  const m = Number(t[2]);
  const sec = Number(t[3] ?? 0) + Number(t[4] ?? 0);
  return h < 24 && m < 60 && sec < 60 ? h * 60 + m + sec / 60 : Number.NaN;
}

/** Where two texts are both times, or both dates / date-times, their positions in time; else null. */
function timeOrder(a: string, b: string): [number, number] | null {
  const ta = timeMinutes(a.trim());
  const tb = timeMinutes(b.trim());
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return [ta, tb];
  const da = dayNumber(a.trim());
  const db = dayNumber(b.trim());
  if (!Number.isNaN(da) && !Number.isNaN(db)) return [da, db];
  return null;
}

/**
 * Comparison: booleans when either side is one (for = and !=), numbers when either side is a number,
 * texts otherwise. Order comparisons are numeric, as in XPath ('abc' >= 'abc' is false), except that two
 * times, or two dates / date-times, compare in time order. A node-set compares true when any of its
 * nodes does, as in XPath.
 */
export function compare(op: '=' | '!=' | '<' | '<=' | '>' | '>=', a: Value, b: Value): boolean {
  if (isNodeSet(a)) return a.nodes.some((n) => compare(op, n, b));
  if (isNodeSet(b)) return b.nodes.some((n) => compare(op, a, n));
  if (op === '=' || op === '!=') {
    let equal: boolean;
    if (typeof a === 'boolean' || typeof b === 'boolean') equal = toBoolean(a) === toBoolean(b);
    else if (typeof a === 'number' || typeof b === 'number') equal = toNumber(a) === toNumber(b);
    else equal = a === b;
    return op === '=' ? equal : !equal;
  }
  if (typeof a === 'string' && typeof b === 'string') {
    const order = timeOrder(a, b);
    if (order !== null) return compareOrder(op, order[0], order[1]);
  }
  const x = toNumber(a);
  const y = toNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return false;
  return compareOrder(op, x, y);
}
