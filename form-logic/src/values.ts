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

function compareOrder(op: '<' | '<=' | '>' | '>=', a: number | string, b: number | string): boolean {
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

/**
 * Comparison: booleans when either side is one (for = and !=), numbers when either side is a number,
 * texts otherwise (so "HH:MM" times and "YYYY-MM-DD" dates order as written). A node-set compares
 * true when any of its nodes does, as in XPath.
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
    const na = NUMBER.test(a) ? Number(a) : Number.NaN;
    const nb = NUMBER.test(b) ? Number(b) : Number.NaN;
    // Two numeric texts still compare as numbers ("10" > "9").
    if (!Number.isNaN(na) && !Number.isNaN(nb)) return compareOrder(op, na, nb);
    if (a === '' || b === '') return false;
    return compareOrder(op, a, b);
  }
  const x = toNumber(a);
  const y = toNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return false;
  return compareOrder(op, x, y);
}
