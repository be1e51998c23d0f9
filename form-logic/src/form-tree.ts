// The form tree: groups and repeats built from their begin/end rows, each row's expressions parsed,
// and how a ${name} is found from a given row.

import { functionNamed } from './evaluator.ts';
import { type Expr, ExpressionError, parseExpression, textReferences, walk } from './parser.ts';
import {
  choiceListOf,
  EXPRESSION_MEMBERS,
  type ExpressionMember,
  TEXT_MEMBERS,
  type TextMember,
  type XlsChoice,
  type XlsFormSchema,
  type XlsQuestion,
} from './schema.ts';

export type NodeKind = 'question' | 'group' | 'repeat';

export interface FormNode {
  /** Index of the row (the begin row for a group or repeat) in `schema.questions`. */
  readonly index: number;
  readonly question: XlsQuestion;
  readonly name: string;
  readonly type: string;
  readonly kind: NodeKind;
  readonly parent: FormNode | null;
  readonly children: FormNode[];
  /** The repeats this node lies in, outermost first; a repeat includes itself. */
  readonly repeats: FormNode[];
  /** The parsed expressions of the row. */
  readonly expressions: Partial<Record<ExpressionMember | 'default', Expr>>;
  /** The choices of a select: inline, or its list from `choiceLists`. */
  readonly choices: readonly XlsChoice[] | undefined;
}

/** A fault or remark about a row (`questionIndex`) or a choice list, with the member and character. */
export interface FormIssue {
  severity: 'error' | 'warning';
  message: string;
  questionIndex?: number;
  member?: string;
  /** Character offset in the member's text. */
  position?: number;
  choiceList?: string;
  choiceIndex?: number;
  /** Another row the fault involves (the first use of a repeated name). */
  otherQuestionIndex?: number;
}

export interface FormTree {
  readonly schema: XlsFormSchema;
  readonly roots: FormNode[];
  /** Every node (not the end rows), in row order. */
  readonly nodes: FormNode[];
  readonly byName: ReadonlyMap<string, FormNode[]>;
}

const TRUE_TEXT = /^\s*(yes|true|true\(\))\s*$/i;
const FALSE_TEXT = /^\s*(no|false|false\(\))?\s*$/i;

/** The expression text of a boolean-or-expression member; undefined when it is a constant. */
export function expressionText(v: boolean | string | undefined): string | undefined {
  if (typeof v !== 'string' || TRUE_TEXT.test(v) || FALSE_TEXT.test(v)) return undefined;
  return v;
}

/**
 * Typographic quotes that a spreadsheet put where the author typed quotes, as straight ones. Inside a
 * text opened with a straight quote they are the text's own ('l’école') and stay.
 */
export function straightQuotes(text: string): { text: string; position?: number } {
  let out = '';
  let open: string | null = null;
  let position: number | undefined;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (open === null) {
      const straight = c === '‘' || c === '’' ? "'" : c === '“' || c === '”' ? '"' : c;
      if (straight !== c) position ??= i;
      if (straight === "'" || straight === '"') open = straight;
      out += straight;
    } else {
      const closing =
        open === "'"
          ? c === "'" || (c === '’' && !/\p{L}/u.test(text.charAt(i + 1)))
          : c === '"' || c === '”';
      if (closing) {
        if (c !== open) position ??= i;
        out += open;
        open = null;
      } else out += c;
    }
  }
  return position === undefined ? { text } : { text: out, position };
}

/**
 * A condition written as a sheet's yes / no (any case) means true / false, as sheets are read elsewhere:
 * read as a bare name it would be an empty text, and would hide the question for good.
 */
function conditionText(member: ExpressionMember, text: string): string {
  if (member !== 'relevant' && member !== 'constraint') return text;
  if (TRUE_TEXT.test(text)) return 'true()';
  if (FALSE_TEXT.test(text)) return 'false()';
  return text;
}

/**
 * A default that refers to an answer or calls a function (`now()`, `${village}`) is evaluated when its
 * question is created; any other default is a literal value.
 */
export function isDynamicDefault(text: string): boolean {
  if (text.includes('${')) return true;
  // Only a known function written against its parenthesis: "Mali (Bamako)" stays a text.
  return [...text.matchAll(/([A-Za-z][\w:.-]*)\(/g)].some((m) => functionNamed(m[1] as string) !== undefined);
}

/** The constant of a boolean-or-expression member, when it is one. */
export function constantFlag(v: boolean | string | undefined): boolean | undefined {
  if (v === undefined) return false;
  if (typeof v === 'boolean') return v;
  if (TRUE_TEXT.test(v)) return true;
  if (FALSE_TEXT.test(v)) return false;
  return undefined;
}

export interface TreeOptions {
  /** Parse each row's expressions (the default); a reader of the structure alone skips them. */
  readonly expressions?: boolean;
}

/** Builds the tree; faults of structure and of expression syntax are returned, never thrown. */
export function buildTree(
  schema: XlsFormSchema,
  options: TreeOptions = {},
): { tree: FormTree; issues: FormIssue[] } {
  const parse = options.expressions ?? true;
  const issues: FormIssue[] = [];
  const roots: FormNode[] = [];
  const nodes: FormNode[] = [];
  const byName = new Map<string, FormNode[]>();
  const open: FormNode[] = [];

  schema.questions.forEach((question, index) => {
    const type = question.type;
    if (type === 'end_group' || type === 'end_repeat') {
      const kind = type === 'end_group' ? 'group' : 'repeat';
      const top = open[open.length - 1];
      if (top === undefined || top.kind !== kind) {
        issues.push({
          severity: 'error',
          questionIndex: index,
          member: 'type',
          message:
            top === undefined
              ? `"${type}" without a matching "begin_${kind}"`
              : `"${type}" closes "begin_${top.kind}" ${top.name}`,
        });
        return;
      }
      open.pop();
      return;
    }
    const kind: NodeKind = type === 'begin_group' ? 'group' : type === 'begin_repeat' ? 'repeat' : 'question';
    const parent = open[open.length - 1] ?? null;
    const expressions: Partial<Record<ExpressionMember | 'default', Expr>> = {};
    for (const member of parse ? EXPRESSION_MEMBERS : []) {
      const raw = question[member];
      const text = member === 'required' || member === 'readOnly' ? expressionText(raw) : raw;
      if (typeof text !== 'string' || text.trim() === '') continue;
      const straight = straightQuotes(text);
      if (straight.position !== undefined) {
        issues.push({
          severity: 'warning',
          questionIndex: index,
          member,
          position: straight.position,
          message: "Typographic quotes (’ ‘ “ ”) are read as straight quotes: replace ’ with '",
        });
      }
      try {
        expressions[member] = parseExpression(conditionText(member, straight.text));
      } catch (e) {
        if (!(e instanceof ExpressionError)) throw e;
        issues.push({
          severity: 'error',
          questionIndex: index,
          member,
          position: e.position,
          message: e.message,
        });
      }
    }
    const dynamic = question.default;
    if (parse && typeof dynamic === 'string' && isDynamicDefault(dynamic)) {
      try {
        expressions.default = parseExpression(dynamic);
      } catch (e) {
        if (!(e instanceof ExpressionError)) throw e;
        issues.push({
          severity: 'error',
          questionIndex: index,
          member: 'default',
          position: e.position,
          message: e.message,
        });
      }
    }
    const choices =
      question.choices ??
      (question.choiceList !== undefined ? choiceListOf(schema, question.choiceList) : undefined);
    const repeats = parent === null ? [] : [...parent.repeats];
    const node: FormNode = {
      index,
      question,
      name: question.name,
      type,
      kind,
      parent,
      children: [],
      repeats,
      expressions,
      choices,
    };
    if (kind === 'repeat') repeats.push(node);
    (parent === null ? roots : parent.children).push(node);
    nodes.push(node);
    const same = byName.get(node.name);
    if (same === undefined) byName.set(node.name, [node]);
    else same.push(node);
    if (kind !== 'question') open.push(node);
  });
  for (const node of open) {
    issues.push({
      severity: 'error',
      questionIndex: node.index,
      member: 'type',
      message: `"begin_${node.kind}" ${node.name} is never closed with "end_${node.kind}"`,
    });
  }
  return { tree: { schema, roots, nodes, byName }, issues };
}

/** The innermost repeat of a node, or null at the form's top level: the scope its name must be unique in. */
export function scopeOf(node: FormNode): FormNode | null {
  return node.repeats[node.repeats.length - 1] ?? null;
}

/**
 * The row `${name}` means from `from`: the one in the nearest enclosing repeat first (the same
 * instance's sibling), then the form's top level; a name only found deeper down is a list of answers.
 * Undefined when no row has the name, 'ambiguous' when rows of two unrelated repeats do.
 */
export function resolveName(
  tree: FormTree,
  from: FormNode | null,
  name: string,
): FormNode | 'ambiguous' | undefined {
  const candidates = tree.byName.get(name);
  if (candidates === undefined || candidates.length === 0) return undefined;
  if (candidates.length === 1) return candidates[0];
  const chain = from === null ? [] : from.repeats;
  for (let i = chain.length; i >= 0; i--) {
    const scope = i === 0 ? null : chain[i - 1];
    const hit = candidates.filter((c) => scopeOf(c) === scope);
    if (hit.length === 1) return hit[0];
  }
  return 'ambiguous';
}

/** The number of repeats two nodes share, from the outermost. */
export function sharedRepeats(a: FormNode, b: FormNode): number {
  let k = 0;
  while (k < a.repeats.length && k < b.repeats.length && a.repeats[k] === b.repeats[k]) k++;
  return k;
}

/** The names an expression refers to, and whether it uses `.`. */
export function expressionInputs(expr: Expr): { names: string[]; usesSelf: boolean } {
  const names = new Set<string>();
  let usesSelf = false;
  walk(expr, (n) => {
    if (n.kind === 'ref') names.add(n.name);
    else if (n.kind === 'self') usesSelf = true;
    else if (n.kind === 'call' && n.name === 'jr:choice-name') {
      // The question is named by a quoted reference: '${q}'.
      const q = n.args[1];
      if (q?.kind === 'string') {
        const m = /^\s*\$\{\s*([^}\s]+)\s*\}\s*$/.exec(q.value);
        if (m?.[1] !== undefined) names.add(m[1]);
      }
    }
  });
  return { names: [...names], usesSelf };
}

/** The ${name} references of a row's texts in every language. */
export function textInputs(question: XlsQuestion): { member: TextMember; name: string; position: number }[] {
  const out: { member: TextMember; name: string; position: number }[] = [];
  for (const member of TEXT_MEMBERS) {
    const text = question[member];
    if (text === undefined) continue;
    const texts = typeof text === 'string' ? [text] : Object.values(text);
    for (const t of texts)
      for (const r of textReferences(t)) out.push({ member, name: r.name, position: r.start });
  }
  return out;
}
