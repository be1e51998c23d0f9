// The XLSForm expression language: a tokenizer and a recursive-descent parser giving a syntax tree
// whose every node and token carries its character offsets in the source text.

export type TokenKind =
  | 'number'
  | 'string'
  | 'ref' // ${name}
  | 'name' // a bare name: a choice column in a choice filter, or a function name before "("
  | 'self' // .
  | 'parent' // ..
  | 'operator'
  | 'lparen'
  | 'rparen'
  | 'comma';

export interface Token {
  kind: TokenKind;
  /** The token's text; for a string its unquoted value, for a reference the name inside ${…}. */
  text: string;
  /** Offset of the first character in the source. */
  start: number;
  /** Offset just past the last character. */
  end: number;
}

export type BinaryOperator =
  'or' | 'and' | '=' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | 'div' | 'mod';

interface Span {
  start: number;
  end: number;
}

export type Expr =
  | ({ kind: 'number'; value: number } & Span)
  | ({ kind: 'string'; value: string } & Span)
  | ({ kind: 'ref'; name: string } & Span)
  | ({ kind: 'name'; name: string } & Span)
  | ({ kind: 'self' } & Span)
  | ({ kind: 'parent' } & Span)
  | ({ kind: 'negate'; operand: Expr } & Span)
  | ({ kind: 'binary'; op: BinaryOperator; left: Expr; right: Expr; opStart: number } & Span)
  | ({ kind: 'call'; name: string; args: Expr[]; nameEnd: number } & Span);

/** A syntax error at `position` (a character offset in the expression). */
export class ExpressionError extends Error {
  readonly position: number;
  constructor(message: string, position: number) {
    super(message);
    this.name = 'ExpressionError';
    this.position = position;
  }
}

const NAME_START = /[A-Za-z_\u00C0-\uFFFF]/;
const NAME_CHAR = /[A-Za-z0-9_\-.:\u00B7\u00C0-\uFFFF]/;
const OPERATOR_NAMES = new Set(['and', 'or', 'div', 'mod']);

function endsOperand(token: Token | undefined): boolean {
  if (token === undefined) return false;
  return (
    token.kind === 'number' ||
    token.kind === 'string' ||
    token.kind === 'ref' ||
    token.kind === 'name' ||
    token.kind === 'self' ||
    token.kind === 'parent' ||
    token.kind === 'rparen'
  );
}

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const push = (kind: TokenKind, text: string, start: number, end: number) => {
    tokens.push({ kind, text, start, end });
    i = end;
  };
  while (i < source.length) {
    const c = source.charAt(i);
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (c === '$') {
      if (source.charAt(i + 1) !== '{') throw new ExpressionError('"$" must start a reference ${name}', i);
      const close = source.indexOf('}', i + 2);
      if (close < 0) throw new ExpressionError('Reference ${… is not closed with "}"', i);
      const name = source.slice(i + 2, close).trim();
      if (name.startsWith('last-saved#'))
        throw new ExpressionError(
          `"${source.slice(i, close + 1)}": answers of the last saved survey are not supported; use a default value`,
          i,
        );
      if (name === '' || !NAME_START.test(name.charAt(0)) || ![...name].every((ch) => NAME_CHAR.test(ch))) {
        throw new ExpressionError(`"${source.slice(i, close + 1)}" is not a valid reference`, i);
      }
      push('ref', name, start, close + 1);
      continue;
    }
    if (c === "'" || c === '"') {
      const close = source.indexOf(c, i + 1);
      if (close < 0) throw new ExpressionError('Text is not closed with its quote', i);
      push('string', source.slice(i + 1, close), start, close + 1);
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source.charAt(i + 1)))) {
      const m = /^(\d+(\.\d*)?|\.\d+)/.exec(source.slice(i));
      const text = m?.[0] ?? c;
      push('number', text, start, i + text.length);
      continue;
    }
    if (c === '.') {
      if (source.charAt(i + 1) === '.') push('parent', '..', start, i + 2);
      else push('self', '.', start, i + 1);
      continue;
    }
    if (c === 'c') {
      // A choice filter's "current()/name" (or "current()/../name") is the form's own question: ${name}.
      const m =
        /^current\(\s*\)((?:\/\.\.)*)\/([A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_\-.\u00B7\u00C0-\uFFFF]*)/.exec(
          source.slice(i),
        );
      if (m !== null) {
        push('ref', m[2] as string, start, i + m[0].length);
        continue;
      }
    }
    if (NAME_START.test(c)) {
      let j = i + 1;
      while (j < source.length && NAME_CHAR.test(source.charAt(j))) j++;
      // As in XPath, "-" and "." belong to names: "a-1" is one name; write "${a} - 1" to subtract.
      const text = source.slice(i, j);
      if (endsOperand(tokens[tokens.length - 1])) {
        // After an operand only an operator can come, so "or." in ". = 0 or.<= 5" is "or" then ".":
        // sheets are written that way and read so elsewhere.
        const keyword = /^(and|or|div|mod)(?=[.-])/.exec(text)?.[1];
        if (OPERATOR_NAMES.has(text)) push('operator', text, start, j);
        else if (keyword !== undefined) push('operator', keyword, start, i + keyword.length);
        else push('name', text, start, j);
      } else push('name', text, start, j);
      continue;
    }
    const two = source.slice(i, i + 2);
    if (two === '!=' || two === '<=' || two === '>=') {
      push('operator', two, start, i + 2);
      continue;
    }
    if ('=<>+-*'.includes(c)) {
      push('operator', c, start, i + 1);
      continue;
    }
    if (c === '(') push('lparen', c, start, i + 1);
    else if (c === ')') push('rparen', c, start, i + 1);
    else if (c === ',') push('comma', c, start, i + 1);
    else if (c === '/')
      throw new ExpressionError('Paths with "/" are not supported; refer to a question as ${name}', i);
    else if (c === '[') throw new ExpressionError('Predicates "[…]" are not supported', i);
    else throw new ExpressionError(`Unexpected character "${c}"`, i);
  }
  return tokens;
}

/**
 * Bounds on one expression, so that parsing, checking and evaluating it (all recursive) stay far from the
 * stack's end on any phone: levels of parentheses, calls and signs, and tokens in all.
 */
export const MAX_NESTING = 128;
export const MAX_TOKENS = 4000;

const LEVELS: readonly (readonly BinaryOperator[])[] = [
  ['or'],
  ['and'],
  ['=', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', 'div', 'mod'],
];

/** Parses an expression; throws ExpressionError with the offset of the fault. */
export function parseExpression(source: string): Expr {
  const tokens = tokenize(source);
  if (tokens.length > MAX_TOKENS) {
    throw new ExpressionError(
      `The expression is too long (more than ${MAX_TOKENS} parts)`,
      tokens[MAX_TOKENS]?.start ?? 0,
    );
  }
  let pos = 0;
  let depth = 0;
  const deeper = (t: Token) => {
    depth++;
    if (depth > MAX_NESTING) {
      throw new ExpressionError(
        `The expression nests more than ${MAX_NESTING} levels of parentheses, calls or signs`,
        t.start,
      );
    }
  };
  const peek = (): Token | undefined => tokens[pos];
  const describe = (t: Token | undefined) =>
    t === undefined ? 'the end of the expression' : `"${source.slice(t.start, t.end)}"`;

  function binary(level: number): Expr {
    if (level >= LEVELS.length) return unary();
    const ops = LEVELS[level] ?? [];
    let left = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t?.kind !== 'operator' || !ops.includes(t.text as BinaryOperator)) return left;
      pos++;
      const right = binary(level + 1);
      left = {
        kind: 'binary',
        op: t.text as BinaryOperator,
        left,
        right,
        opStart: t.start,
        start: left.start,
        end: right.end,
      };
    }
  }

  function unary(): Expr {
    const t = peek();
    if (t?.kind === 'operator' && t.text === '-') {
      pos++;
      deeper(t);
      const operand = unary();
      depth--;
      return { kind: 'negate', operand, start: t.start, end: operand.end };
    }
    return primary();
  }

  function primary(): Expr {
    const t = peek();
    if (t === undefined) {
      throw new ExpressionError(
        tokens.length === 0 ? 'The expression is empty' : 'The expression ends too early',
        source.length,
      );
    }
    pos++;
    switch (t.kind) {
      case 'number':
        return { kind: 'number', value: Number(t.text), start: t.start, end: t.end };
      case 'string':
        return { kind: 'string', value: t.text, start: t.start, end: t.end };
      case 'ref':
        return { kind: 'ref', name: t.text, start: t.start, end: t.end };
      case 'self':
        return { kind: 'self', start: t.start, end: t.end };
      case 'parent':
        return { kind: 'parent', start: t.start, end: t.end };
      case 'lparen': {
        deeper(t);
        const inner = binary(0);
        depth--;
        const close = peek();
        if (close?.kind !== 'rparen')
          throw new ExpressionError(
            `Expected ")" but found ${describe(close)}`,
            close?.start ?? source.length,
          );
        pos++;
        return { ...inner, start: t.start, end: close.end };
      }
      case 'name': {
        if (peek()?.kind !== 'lparen') return { kind: 'name', name: t.text, start: t.start, end: t.end };
        pos++;
        deeper(t);
        const args: Expr[] = [];
        if (peek()?.kind !== 'rparen') {
          for (;;) {
            args.push(binary(0));
            const sep = peek();
            if (sep?.kind === 'comma') {
              pos++;
              continue;
            }
            if (sep?.kind === 'rparen') break;
            throw new ExpressionError(
              `Expected "," or ")" in the call of ${t.text}() but found ${describe(sep)}`,
              sep?.start ?? source.length,
            );
          }
        }
        const close = tokens[pos] as Token;
        pos++;
        depth--;
        return { kind: 'call', name: t.text, args, nameEnd: t.end, start: t.start, end: close.end };
      }
      default:
        throw new ExpressionError(`Unexpected ${describe(t)}`, t.start);
    }
  }

  const tree = binary(0);
  const rest = peek();
  if (rest !== undefined) throw new ExpressionError(`Unexpected ${describe(rest)}`, rest.start);
  return tree;
}

/** Every node of a tree, depth first. */
export function walk(expr: Expr, visit: (node: Expr) => void): void {
  visit(expr);
  if (expr.kind === 'negate') walk(expr.operand, visit);
  else if (expr.kind === 'binary') {
    walk(expr.left, visit);
    walk(expr.right, visit);
  } else if (expr.kind === 'call') for (const a of expr.args) walk(a, visit);
}

/** The names of the questions an expression refers to with ${name}. */
export function references(expr: Expr): string[] {
  const names = new Set<string>();
  walk(expr, (n) => {
    if (n.kind === 'ref') names.add(n.name);
  });
  return [...names];
}

/** The ${name} references in a label or message text, with their offsets. */
export function textReferences(text: string): { name: string; start: number; end: number }[] {
  const found: { name: string; start: number; end: number }[] = [];
  const re = /\$\{\s*([^}\s]+)\s*\}/g;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    found.push({ name: m[1] ?? '', start: m.index, end: m.index + m[0].length });
  }
  return found;
}
