// Evaluates a syntax tree with XPath 1.0's conversions. Never throws: a fault the sheet checks would have
// refused (an unknown function, a bad regular expression) evaluates to an empty or false value.
import { RE2JS } from 're2js';
import type { Expr } from './parser.ts';
import {
  compare,
  dateText,
  dateTimeText,
  dayNumber,
  first,
  isNodeSet,
  localDate,
  type NodeSet,
  numberText,
  type Scalar,
  toBoolean,
  toNumber,
  toText,
  type Value,
  zonedDateTime,
} from './values.ts';

/** What an expression can see from where it is evaluated. */
export interface EvalContext {
  /** The value of ${name}: one value, or a node-set when it lies in repeat instances below this place. */
  ref(name: string): Value;
  /** The value of `.`: the question the expression belongs to. */
  self(): Value;
  /** A bare name: a column of the choice being filtered (a choice filter), '' elsewhere. */
  column(name: string): Value;
  /** 1-based position of the repeat instance the expression is evaluated in (0 outside repeats). */
  position(): number;
  /** The value of `name` in the given 1-based instances of the given repeats (outermost first). */
  indexedRepeat(name: string, path: readonly { repeat: string; index: number }[]): Value;
  /** The label of choice `value` of question `question`, in the current language. */
  choiceLabel(question: string, value: string): string;
  now(): Date;
  uuid(): string;
  /** A number in [0, 1). */
  random(): number;
}

type Evaluate = (e: Expr) => Value;

export interface FunctionSpec {
  min: number;
  /** Infinity for any number of arguments. */
  max: number;
  /** Extra check of the argument count (indexed-repeat takes pairs). */
  arity?: (n: number) => boolean;
  call(args: readonly Expr[], ev: Evaluate, ctx: EvalContext): Value;
}

function tokens(v: Value): string[] {
  const t = toText(v).trim();
  return t === '' ? [] : t.split(/\s+/);
}

function allNodes(args: readonly Expr[], ev: Evaluate): Scalar[] {
  const out: Scalar[] = [];
  for (const a of args) {
    const v = ev(a);
    if (isNodeSet(v)) out.push(...v.nodes);
    else out.push(v);
  }
  return out;
}

/**
 * The numbers of every node: an unanswered one is NaN, so a total over a roster with a blank member is
 * an honest unknown rather than a partial sum.
 */
function allNumbers(args: readonly Expr[], ev: Evaluate): number[] {
  return allNodes(args, ev).map((n) => (n === '' ? Number.NaN : toNumber(n)));
}

function arg(args: readonly Expr[], i: number): Expr {
  const a = args[i];
  if (a === undefined) throw new Error('missing argument');
  return a;
}

/** The name a quoted reference names: '${q}' or 'q'. */
export function quotedName(text: string): string {
  const m = /^\s*\$\{\s*([^}\s]+)\s*\}\s*$/.exec(text);
  return m?.[1] ?? text.trim();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function formatDate(value: Value, pattern: string): string {
  const days = toNumber(value);
  if (!Number.isFinite(days)) return '';
  const d = new Date(Math.round(days * 86_400_000));
  const p2 = (n: number) => String(n).padStart(2, '0');
  return pattern.replace(/%(.)/g, (all, c: string) => {
    switch (c) {
      case 'Y':
        return String(d.getUTCFullYear()).padStart(4, '0');
      case 'y':
        return p2(d.getUTCFullYear() % 100);
      case 'm':
        return p2(d.getUTCMonth() + 1);
      case 'n':
        return String(d.getUTCMonth() + 1);
      case 'b':
        return MONTHS[d.getUTCMonth()] ?? '';
      case 'd':
        return p2(d.getUTCDate());
      case 'e':
        return String(d.getUTCDate());
      case 'a':
        return DAYS[d.getUTCDay()] ?? '';
      case 'H':
        return p2(d.getUTCHours());
      case 'h':
        return String(d.getUTCHours());
      case 'M':
        return p2(d.getUTCMinutes());
      case 'S':
        return p2(d.getUTCSeconds());
      case '3':
        return String(d.getUTCMilliseconds()).padStart(3, '0');
      case '%':
        return '%';
      default:
        return all;
    }
  });
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

// RE2 matches in time linear in the text: no pattern an author writes can stall a keystroke.
const patterns = new Map<string, RE2JS | null>();

/** The compiled pattern, or null when RE2 cannot run it (backreferences, look-arounds, bad syntax). */
export function linearRegex(pattern: string): RE2JS | null {
  if (patterns.has(pattern)) return patterns.get(pattern) ?? null;
  let compiled: RE2JS | null;
  try {
    compiled = RE2JS.compile(pattern);
  } catch {
    compiled = null;
  }
  if (patterns.size >= 256) patterns.clear();
  patterns.set(pattern, compiled);
  return compiled;
}

const one = (fn: (v: Value) => Value): FunctionSpec => ({
  min: 1,
  max: 1,
  call: (args, ev) => fn(ev(arg(args, 0))),
});

const two = (fn: (a: Value, b: Value) => Value): FunctionSpec => ({
  min: 2,
  max: 2,
  call: (args, ev) => fn(ev(arg(args, 0)), ev(arg(args, 1))),
});

const EARTH_RADIUS = 6_378_137;
const RAD = Math.PI / 180;

/** The points of geopoints, a geotrace or a geoshape ("lat lon [alt acc]" separated by ';'). */
function geoPoints(args: readonly Expr[], ev: Evaluate): [number, number][] | null {
  const points: [number, number][] = [];
  for (const node of allNodes(args, ev)) {
    for (const part of toText(node).split(';')) {
      if (part.trim() === '') continue;
      const [lat, lon] = part.trim().split(/\s+/).map(Number);
      if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon))
        return null;
      points.push([lat, lon]);
    }
  }
  return points;
}

/** Great-circle length of a path, in metres. */
function pathLength(points: readonly [number, number][]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const [la1, lo1] = points[i - 1] as [number, number];
    const [la2, lo2] = points[i] as [number, number];
    const h =
      Math.sin(((la2 - la1) * RAD) / 2) ** 2 +
      Math.cos(la1 * RAD) * Math.cos(la2 * RAD) * Math.sin(((lo2 - lo1) * RAD) / 2) ** 2;
    total += 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
  }
  return total;
}

/** Area of a polygon on the sphere, in square metres (spherical excess by longitude steps). */
function polygonArea(points: readonly [number, number][]): number {
  if (points.length < 3) return 0;
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [la1, lo1] = points[i] as [number, number];
    const [la2, lo2] = points[(i + 1) % points.length] as [number, number];
    sum += (lo2 - lo1) * RAD * (2 + Math.sin(la1 * RAD) + Math.sin(la2 * RAD));
  }
  return Math.abs((sum * EARTH_RADIUS * EARTH_RADIUS) / 2);
}

/** Fraction of a day of an "HH:MM[:SS]" time; NaN for anything else. */
function decimalTime(v: Value): number {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?/.exec(toText(v).trim());
  if (m === null) return Number.NaN;
  const [h, min, sec] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || sec >= 60) return Number.NaN;
  return (h * 3600 + min * 60 + sec) / 86_400;
}

const math = (fn: (x: number) => number): FunctionSpec => one((v) => fn(toNumber(v)));

/** The functions an expression may call, with their number of arguments. */
export const FUNCTIONS: Readonly<Record<string, FunctionSpec>> = {
  selected: two((s, v) => tokens(s).includes(toText(v).trim())),
  'count-selected': one((s) => tokens(s).length),
  'selected-at': two((s, i) => tokens(s)[toNumber(i)] ?? ''),
  'jr:choice-name': {
    min: 2,
    max: 2,
    call: (args, ev, ctx) => ctx.choiceLabel(quotedName(toText(ev(arg(args, 1)))), toText(ev(arg(args, 0)))),
  },
  if: {
    min: 3,
    max: 3,
    call: (args, ev) => first(toBoolean(ev(arg(args, 0))) ? ev(arg(args, 1)) : ev(arg(args, 2))),
  },
  coalesce: {
    min: 2,
    max: Number.POSITIVE_INFINITY,
    call: (args, ev) => {
      for (const a of args) {
        const v = first(ev(a));
        if (toText(v) !== '') return v;
      }
      return '';
    },
  },
  not: one((v) => !toBoolean(v)),
  true: { min: 0, max: 0, call: () => true },
  false: { min: 0, max: 0, call: () => false },
  boolean: one((v) => toBoolean(v)),
  'boolean-from-string': one((v) => {
    const t = toText(v).trim();
    return t === 'true' || t === '1';
  }),
  string: { min: 0, max: 1, call: (args, ev, ctx) => toText(args[0] ? ev(args[0]) : ctx.self()) },
  number: { min: 0, max: 1, call: (args, ev, ctx) => toNumber(args[0] ? ev(args[0]) : ctx.self()) },
  int: one((v) => Math.trunc(toNumber(v))),
  round: {
    min: 1,
    max: 2,
    call: (args, ev) => {
      const x = toNumber(ev(arg(args, 0)));
      if (args[1] === undefined) return roundHalfUp(x);
      const f = 10 ** Math.trunc(toNumber(ev(args[1])));
      return roundHalfUp(x * f) / f;
    },
  },
  floor: one((v) => Math.floor(toNumber(v))),
  ceiling: one((v) => Math.ceil(toNumber(v))),
  abs: one((v) => Math.abs(toNumber(v))),
  pow: two((a, b) => toNumber(a) ** toNumber(b)),
  min: {
    min: 1,
    max: Number.POSITIVE_INFINITY,
    call: (args, ev) => {
      const ns = allNumbers(args, ev);
      return ns.length === 0 || ns.some(Number.isNaN) ? Number.NaN : Math.min(...ns);
    },
  },
  max: {
    min: 1,
    max: Number.POSITIVE_INFINITY,
    call: (args, ev) => {
      const ns = allNumbers(args, ev);
      return ns.length === 0 || ns.some(Number.isNaN) ? Number.NaN : Math.max(...ns);
    },
  },
  sum: {
    min: 1,
    max: 1,
    call: (args, ev) => allNumbers(args, ev).reduce((a, b) => a + b, 0),
  },
  count: {
    min: 1,
    max: 1,
    call: (args, ev) => {
      const v = ev(arg(args, 0));
      return isNodeSet(v) ? v.nodes.length : 1;
    },
  },
  'count-non-empty': {
    min: 1,
    max: 1,
    call: (args, ev) => allNodes(args, ev).filter((n) => toText(n) !== '').length,
  },
  position: { min: 0, max: 1, call: (_args, _ev, ctx) => ctx.position() },
  'indexed-repeat': {
    min: 3,
    max: Number.POSITIVE_INFINITY,
    arity: (n) => n % 2 === 1,
    call: (args, ev, ctx) => {
      const target = arg(args, 0);
      if (target.kind !== 'ref') return '';
      const path: { repeat: string; index: number }[] = [];
      for (let i = 1; i + 1 < args.length; i += 2) {
        const rep = arg(args, i);
        if (rep.kind !== 'ref') return '';
        path.push({ repeat: rep.name, index: toNumber(ev(arg(args, i + 1))) });
      }
      return ctx.indexedRepeat(target.name, path);
    },
  },
  concat: {
    min: 0,
    max: Number.POSITIVE_INFINITY,
    // A roster's answers read from outside it take part in order, every instance.
    call: (args, ev) =>
      allNodes(args, ev)
        .map((n) => toText(n))
        .join(''),
  },
  join: {
    min: 2,
    max: Number.POSITIVE_INFINITY,
    call: (args, ev) => {
      const sep = toText(ev(arg(args, 0)));
      return allNodes(args.slice(1), ev)
        .map((n) => toText(n))
        .join(sep);
    },
  },
  'string-length': {
    min: 0,
    max: 1,
    call: (args, ev, ctx) => [...toText(args[0] ? ev(args[0]) : ctx.self())].length,
  },
  substr: {
    min: 2,
    max: 3,
    call: (args, ev) => {
      const chars = [...toText(ev(arg(args, 0)))];
      const start = Math.max(0, Math.trunc(toNumber(ev(arg(args, 1)))) || 0);
      const end = args[2] === undefined ? chars.length : Math.trunc(toNumber(ev(args[2]))) || 0;
      return chars.slice(start, Math.max(start, end)).join('');
    },
  },
  contains: two((a, b) => toText(a).includes(toText(b))),
  'starts-with': two((a, b) => toText(a).startsWith(toText(b))),
  'ends-with': two((a, b) => toText(a).endsWith(toText(b))),
  'normalize-space': {
    min: 0,
    max: 1,
    call: (args, ev, ctx) =>
      toText(args[0] ? ev(args[0]) : ctx.self())
        .trim()
        .replace(/\s+/g, ' '),
  },
  regex: two((s, re) => linearRegex(toText(re))?.matcher(toText(s)).find() ?? false),
  today: { min: 0, max: 0, call: (_a, _e, ctx) => localDate(ctx.now()) },
  now: { min: 0, max: 0, call: (_a, _e, ctx) => zonedDateTime(ctx.now()) },
  date: one((v) => {
    const s = first(v);
    return dateText(typeof s === 'string' ? dayNumber(s.trim()) : toNumber(s));
  }),
  'date-time': one((v) => {
    const s = first(v);
    return dateTimeText(typeof s === 'string' ? dayNumber(s.trim()) : toNumber(s));
  }),
  'decimal-date-time': one((v) => toNumber(v)),
  'format-date': two((d, f) => formatDate(d, toText(f))),
  'format-date-time': two((d, f) => formatDate(d, toText(f))),
  random: { min: 0, max: 0, call: (_a, _e, ctx) => ctx.random() },
  sqrt: math(Math.sqrt),
  exp: math(Math.exp),
  exp10: math((x) => 10 ** x),
  log: math(Math.log),
  log10: math(Math.log10),
  pi: { min: 0, max: 0, call: () => Math.PI },
  sin: math(Math.sin),
  cos: math(Math.cos),
  tan: math(Math.tan),
  asin: math(Math.asin),
  acos: math(Math.acos),
  atan: math(Math.atan),
  atan2: two((y, x) => Math.atan2(toNumber(y), toNumber(x))),
  'substring-before': two((a, b) => {
    const [s, t] = [toText(a), toText(b)];
    const i = s.indexOf(t);
    return i < 0 ? '' : s.slice(0, i);
  }),
  'substring-after': two((a, b) => {
    const [s, t] = [toText(a), toText(b)];
    const i = s.indexOf(t);
    return i < 0 ? '' : s.slice(i + t.length);
  }),
  translate: {
    min: 3,
    max: 3,
    call: (args, ev) => {
      const from = [...toText(ev(arg(args, 1)))];
      const to = [...toText(ev(arg(args, 2)))];
      return [...toText(ev(arg(args, 0)))]
        .map((c) => {
          const i = from.indexOf(c);
          return i < 0 ? c : (to[i] ?? '');
        })
        .join('');
    },
  },
  'decimal-time': one(decimalTime),
  distance: {
    min: 1,
    max: Number.POSITIVE_INFINITY,
    call: (args, ev) => {
      const points = geoPoints(args, ev);
      return points === null ? Number.NaN : pathLength(points);
    },
  },
  area: {
    min: 1,
    max: 1,
    call: (args, ev) => {
      const points = geoPoints(args, ev);
      return points === null ? Number.NaN : polygonArea(points);
    },
  },
  // once() is handled by the evaluator: it needs the question's stored value.
  once: { min: 1, max: 1, call: (args, ev) => ev(arg(args, 0)) },
  uuid: {
    min: 0,
    max: 1,
    call: (args, ev, ctx) => {
      if (args[0] === undefined) return ctx.uuid();
      const length = Math.max(0, Math.trunc(toNumber(ev(args[0]))) || 0);
      let s = '';
      while (s.length < length) s += ctx.uuid().replace(/-/g, '');
      return s.slice(0, length);
    },
  },
};

/** The function of that name; never one of an object's own members ("constructor", "__proto__"). */
export function functionNamed(name: string): FunctionSpec | undefined {
  return Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
}

/**
 * Evaluates `expr`. `current` is the question's stored value, which once() keeps when it is not empty.
 */
export function evaluate(expr: Expr, ctx: EvalContext, current: Value = ''): Value {
  const ev = (e: Expr): Value => {
    switch (e.kind) {
      case 'number':
        return e.value;
      case 'string':
        return e.value;
      case 'ref':
        return ctx.ref(e.name);
      case 'name':
        return ctx.column(e.name);
      case 'self':
        return ctx.self();
      case 'parent':
        return '';
      case 'negate':
        return -toNumber(ev(e.operand));
      case 'binary':
        return binary(e.op, e.left, e.right);
      case 'call': {
        if (e.name === 'once' && toText(current) !== '') return current;
        const fn = functionNamed(e.name);
        if (fn === undefined) return '';
        try {
          return fn.call(e.args, ev, ctx);
        } catch {
          return '';
        }
      }
    }
  };
  const binary = (op: string, l: Expr, r: Expr): Value => {
    switch (op) {
      case 'or':
        return toBoolean(ev(l)) || toBoolean(ev(r));
      case 'and':
        return toBoolean(ev(l)) && toBoolean(ev(r));
      case '=':
      case '!=':
      case '<':
      case '<=':
      case '>':
      case '>=':
        return compare(op, ev(l), ev(r));
      case '+':
        return toNumber(ev(l)) + toNumber(ev(r));
      case '-':
        return toNumber(ev(l)) - toNumber(ev(r));
      case '*':
        return toNumber(ev(l)) * toNumber(ev(r));
      case 'div':
        return toNumber(ev(l)) / toNumber(ev(r));
      default:
        return toNumber(ev(l)) % toNumber(ev(r));
    }
  };
  return ev(expr);
}

export type { NodeSet, Scalar, Value };
export { numberText };
