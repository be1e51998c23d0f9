// The answers of one survey and everything computed from them: relevance, required, constraints,
// calculations, repeat instances. A changed answer recomputes only the expressions that depend on it.
import { checkForm } from './checks.ts';
import { type EvalContext, evaluate, quotedName } from './evaluator.ts';
import {
  constantFlag,
  expressionInputs,
  type FormIssue,
  type FormNode,
  type FormTree,
  resolveName,
  sharedRepeats,
} from './form-tree.ts';
import { type Expr, parseExpression, textReferences, walk } from './parser.ts';
import { questionType } from './question-types.ts';
import {
  initialLanguage,
  type LocalizedText,
  pickText,
  type XlsChoice,
  type XlsFormSchema,
} from './schema.ts';
import {
  first,
  localDate,
  localDateTime,
  type NodeSet,
  numberText,
  type Scalar,
  toBoolean,
  toNumber,
  toText,
  type Value,
} from './values.ts';

/** An answer as the app holds it: a text, a number, the names ticked in a multiple choice, or none. */
export type AnswerValue = string | number | readonly string[] | null;

/**
 * Where a question's answer lives: the ids of the enclosing repeats' instances, outermost first
 * ([] outside repeats). Ids are stable while instances are added and removed; get them from
 * `instances()` or `addInstance()`.
 */
export type InstancePath = readonly number[];

/** A form whose sheet passed the checks, ready to run; `compileForm` makes it. */
export interface CompiledForm {
  readonly schema: XlsFormSchema;
  readonly tree: FormTree;
  readonly warnings: readonly FormIssue[];
  /** @internal */
  readonly cells: readonly Cell[];
  /** @internal */
  readonly meta: ReadonlyMap<number, NodeMeta>;
}

type CellKind = 'relevant' | 'required' | 'constraint' | 'calculation' | 'readOnly' | 'repeatCount';

/** One computed property of a row, evaluated once per instance of the row. */
interface Cell {
  readonly id: number;
  readonly node: FormNode;
  readonly kind: CellKind;
  readonly expr: Expr | undefined;
  /** Length of the instance path it is evaluated at (a repeat count is evaluated above its repeat). */
  readonly depth: number;
  rank: number;
  readonly dependants: Cell[];
  /** Reads position(): instances appearing or going before it change its value. */
  readonly usesPosition: boolean;
}

interface NodeMeta {
  readonly node: FormNode;
  readonly cells: Partial<Record<CellKind, Cell>>;
  /** Cells that read this row's answer. */
  readonly readers: Cell[];
  /** The rows its ${…} names mean, resolved once. */
  readonly refs: Map<string, FormNode>;
  readonly requiredConstant: boolean;
  readonly readOnlyConstant: boolean;
}

/** The sheet failed its checks. */
export class FormCheckError extends Error {
  readonly errors: readonly FormIssue[];
  constructor(errors: readonly FormIssue[]) {
    super(
      `The form has ${errors.length} error${errors.length === 1 ? '' : 's'}: ${errors[0]?.message ?? ''}`,
    );
    this.name = 'FormCheckError';
    this.errors = errors;
  }
}

/** Checks a schema and prepares its dependency graph; throws FormCheckError when a check fails. */
export function compileForm(schema: XlsFormSchema): CompiledForm {
  const { tree, errors, warnings } = checkForm(schema);
  if (errors.length > 0) throw new FormCheckError(errors);
  const cells: Cell[] = [];
  const meta = new Map<number, NodeMeta>();
  for (const node of tree.nodes) {
    const q = node.question;
    const m: NodeMeta = {
      node,
      cells: {},
      readers: [],
      refs: new Map(),
      requiredConstant: constantFlag(q.required) ?? false,
      readOnlyConstant: constantFlag(q.readOnly) ?? false,
    };
    meta.set(node.index, m);
    const add = (kind: CellKind, expr: Expr | undefined) => {
      const depth = kind === 'repeatCount' ? node.repeats.length - 1 : node.repeats.length;
      let usesPosition = false;
      if (expr !== undefined) {
        walk(expr, (n) => {
          if (n.kind === 'call' && n.name === 'position') usesPosition = true;
        });
      }
      const cell: Cell = { id: cells.length, node, kind, expr, depth, rank: 0, dependants: [], usesPosition };
      cells.push(cell);
      m.cells[kind] = cell;
    };
    add('relevant', node.expressions.relevant);
    for (const kind of ['required', 'constraint', 'calculation', 'readOnly', 'repeatCount'] as const) {
      const member = kind === 'calculation' ? 'calculation' : kind;
      const expr = node.expressions[member];
      if (expr !== undefined && (kind !== 'repeatCount' || node.kind === 'repeat')) add(kind, expr);
    }
  }
  const metaOf = (n: FormNode): NodeMeta => meta.get(n.index) as NodeMeta;
  const link = (from: Cell | undefined, to: Cell) => {
    if (from !== undefined && from !== to && !from.dependants.includes(to)) from.dependants.push(to);
  };
  for (const cell of cells) {
    const m = metaOf(cell.node);
    if (cell.kind === 'relevant' && cell.node.parent !== null)
      link(metaOf(cell.node.parent).cells.relevant, cell);
    if (cell.kind === 'calculation') link(m.cells.relevant, cell);
    if (cell.expr === undefined) continue;
    const { names, usesSelf } = expressionInputs(cell.expr);
    const readsOwnAnswer = usesSelf || cell.kind === 'constraint';
    const sources: FormNode[] = [];
    for (const name of names) {
      const target = resolveName(tree, cell.node, name);
      if (typeof target !== 'object') continue;
      m.refs.set(name, target);
      sources.push(target);
    }
    if (readsOwnAnswer) sources.push(cell.node);
    for (const target of sources) {
      const t = metaOf(target);
      if (!t.readers.includes(cell)) t.readers.push(cell);
      link(t.cells.relevant, cell);
      link(t.cells.calculation, cell);
    }
  }
  // Ranks in dependency order (the checks refused cycles among relevance and calculations).
  const indegree = new Map<Cell, number>(cells.map((c) => [c, 0]));
  for (const c of cells) for (const d of c.dependants) indegree.set(d, (indegree.get(d) ?? 0) + 1);
  const ready = cells.filter((c) => indegree.get(c) === 0);
  let rank = 0;
  while (ready.length > 0) {
    const c = ready.shift() as Cell;
    c.rank = rank++;
    for (const d of c.dependants) {
      const left = (indegree.get(d) ?? 0) - 1;
      indegree.set(d, left);
      if (left === 0) ready.push(d);
    }
  }
  for (const c of cells) if (indegree.get(c) !== 0) c.rank = rank++;
  cells.sort((a, b) => a.rank - b.rank);
  return { schema, tree, warnings, cells, meta };
}

export interface FormStateOptions {
  /** The language of texts; by default French when the form has it, else its default, else its first. */
  language?: string;
  now?: () => Date;
  uuid?: () => string;
  /** Source of random(): a number in [0, 1). */
  random?: () => number;
  /** Most instances one roster may hold (for each parent instance); 1,000 by default. */
  maxInstances?: number;
  /** Values of the `username` and `deviceid` metadata rows. */
  username?: string;
  deviceId?: string;
}

/** Why a question cannot be left as it is. */
export interface ValidationFailure {
  kind: 'required' | 'constraint';
  /** The sheet's message in the current language, with ${…} filled in; undefined when it has none. */
  message: string | undefined;
}

/** A row by its name, or the row itself: rows of two repeats may share a name. */
export type RowRef = string | FormNode;

const keyOf = (path: InstancePath): string => path.join('.');

function defaultUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID !== undefined) return c.randomUUID();
  // Only where no crypto exists (never in the app or on the server).
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const r = Math.floor(Math.random() * 16);
    return (ch === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

interface Pending {
  cell: Cell;
  path: InstancePath;
  key: string;
}

export class FormState {
  readonly form: CompiledForm;
  /** Expressions evaluated so far (benchmarks and tests read it; reset it at will). */
  evaluations = 0;
  private lang: string;
  private readonly now: () => Date;
  private readonly uuid: () => string;
  private readonly random: () => number;
  /** Most instances one roster holds; a repeat count asking for more is held at this. */
  readonly maxInstances: number;
  private readonly answers = new Map<number, Map<string, AnswerValue>>();
  private readonly scalars = new Map<number, Map<string, Scalar>>();
  private readonly computed = new Map<number, Map<string, Scalar>>();
  /** Instance ids per repeat row and parent instance path. */
  private readonly instanceIds = new Map<number, Map<string, number[]>>();
  private nextInstanceId = 1;
  private readonly heap: Pending[] = [];
  private readonly pending = new Set<string>();

  constructor(form: CompiledForm, options: FormStateOptions = {}) {
    this.form = form;
    this.lang = options.language ?? initialLanguage(form.schema) ?? 'fr';
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? defaultUuid;
    this.random = options.random ?? Math.random;
    this.maxInstances = Math.max(1, Math.floor(options.maxInstances ?? 1_000));
    const now = this.now();
    for (const node of form.tree.nodes) {
      if (node.repeats.length > 0) continue;
      const initial = this.initialAnswer(node, now, options, []);
      if (initial !== undefined) this.store(node, [], initial);
    }
    this.recomputeAll();
  }

  get language(): string {
    return this.lang;
  }

  /** Texts follow the new language; choice labels read by jr:choice-name are computed again. */
  setLanguage(language: string): void {
    this.lang = language;
    this.recomputeAll();
  }

  /** The row of a name (the first one when several repeats share it; pass the row itself then). */
  node(name: RowRef): FormNode {
    if (typeof name !== 'string') return name;
    const n = this.form.tree.byName.get(name)?.[0];
    if (n === undefined) throw new Error(`No question is named ${name}`);
    return n;
  }

  // ---- answers

  answer(name: RowRef, path: InstancePath = []): AnswerValue {
    const node = this.node(name);
    return this.answers.get(node.index)?.get(keyOf(this.pathFor(node, path))) ?? null;
  }

  /** Sets an answer and recomputes what depends on it. */
  setAnswer(name: RowRef, value: AnswerValue, path: InstancePath = []): void {
    const node = this.node(name);
    const p = this.pathFor(node, path);
    this.store(node, p, value);
    this.scheduleReaders(node, p);
    this.drain();
  }

  /** The value expressions see: '' when hidden, the calculation's result for a calculated row. */
  value(name: RowRef, path: InstancePath = []): Scalar {
    const node = this.node(name);
    return this.valueAt(node, keyOf(this.pathFor(node, path)));
  }

  // ---- computed properties

  /** False when the row's `relevant` or an enclosing group's is false. */
  isRelevant(name: RowRef, path: InstancePath = []): boolean {
    const node = this.node(name);
    return this.relevantAt(node, keyOf(this.pathFor(node, path)));
  }

  isRequired(name: RowRef, path: InstancePath = []): boolean {
    const node = this.node(name);
    const key = keyOf(this.pathFor(node, path));
    if (!this.relevantAt(node, key)) return false;
    const m = this.metaOf(node);
    const cell = m.cells.required;
    return cell === undefined ? m.requiredConstant : this.cellValue(cell, key) === true;
  }

  isReadOnly(name: RowRef, path: InstancePath = []): boolean {
    const node = this.node(name);
    const m = this.metaOf(node);
    const cell = m.cells.readOnly;
    if (cell === undefined) return m.readOnlyConstant || m.cells.calculation !== undefined;
    return this.cellValue(cell, keyOf(this.pathFor(node, path))) === true;
  }

  /** True when the row has no constraint, is unanswered, or its constraint holds. */
  isConstraintValid(name: RowRef, path: InstancePath = []): boolean {
    const node = this.node(name);
    const cell = this.metaOf(node).cells.constraint;
    if (cell === undefined) return true;
    return this.cellValue(cell, keyOf(this.pathFor(node, path))) !== false;
  }

  /** What stops the surveyor from going on, or null; only a shown row can fail. */
  validate(name: RowRef, path: InstancePath = []): ValidationFailure | null {
    if (!this.isRelevant(name, path)) return null;
    const node = this.node(name);
    const p = this.pathFor(node, path);
    const answered = toText(this.scalarAt(node, keyOf(p))) !== '';
    if (!answered && this.isRequired(name, p)) {
      return { kind: 'required', message: this.text(name, 'requiredMessage', p) };
    }
    if (!this.isConstraintValid(name, p)) {
      return { kind: 'constraint', message: this.text(name, 'constraintMessage', p) };
    }
    return null;
  }

  /** The settings' instance_name evaluated now, or undefined when the form has none. */
  instanceName(): string | undefined {
    const text = this.form.schema.settings.instanceName;
    if (text === undefined || text.trim() === '') return undefined;
    let expr: Expr;
    try {
      expr = parseExpression(text);
    } catch {
      return undefined;
    }
    this.evaluations++;
    return toText(evaluate(expr, this.context(null, [])));
  }

  // ---- texts and choices

  /** A row's label, hint or message in the current language, with ${name} shown as the answer's text. */
  text(
    name: RowRef,
    member: 'label' | 'hint' | 'requiredMessage' | 'constraintMessage',
    path: InstancePath = [],
  ): string | undefined {
    const node = this.node(name);
    return this.interpolate(node, node.question[member], this.pathFor(node, path));
  }

  /** The choices of a select, narrowed by its `choiceFilter` (bare names read the choice's columns). */
  choices(name: RowRef, path: InstancePath = []): readonly XlsChoice[] {
    const node = this.node(name);
    const all = node.choices ?? [];
    const filter = node.expressions.choiceFilter;
    if (filter === undefined) return all;
    const p = this.pathFor(node, path);
    return all.filter((choice) => {
      this.evaluations++;
      const ctx = this.context(node, p, choice);
      return toBoolean(evaluate(filter, ctx));
    });
  }

  /** A choice's label in the current language, falling back to its name. */
  choiceLabel(choice: XlsChoice): string {
    return pickText(choice.label, this.lang, this.form.schema.settings.defaultLanguage) ?? choice.name;
  }

  // ---- repeats

  /** The instances of a repeat under `parentPath` (the path of the rows around the repeat). */
  instances(repeatName: RowRef, parentPath: InstancePath = []): InstancePath[] {
    const node = this.repeatNode(repeatName);
    const parent = this.parentPathFor(node, parentPath);
    return this.activeIds(node, keyOf(parent)).map((id) => [...parent, id]);
  }

  /**
   * Whether a repeat is shown under `parentPath`: its enclosing group and its own relevant, read from
   * outside its instances, so that a roster with no instance yet can be skipped or offered.
   */
  isRepeatRelevant(repeatName: RowRef, parentPath: InstancePath = []): boolean {
    const node = this.repeatNode(repeatName);
    const parent = this.parentPathFor(node, parentPath);
    const around = node.parent;
    if (around !== null && !this.relevantAt(around, keyOf(parent.slice(0, around.repeats.length))))
      return false;
    const expr = node.expressions.relevant;
    if (expr === undefined) return true;
    this.evaluations++;
    return toBoolean(evaluate(expr, this.context(node, parent)));
  }

  /** Every instance kept for a repeat, those past a lowered repeat_count included (their answers wait). */
  storedInstances(repeatName: RowRef, parentPath: InstancePath = []): InstancePath[] {
    const node = this.repeatNode(repeatName);
    const parent = this.parentPathFor(node, parentPath);
    return (this.instanceIds.get(node.index)?.get(keyOf(parent)) ?? []).map((id) => [...parent, id]);
  }

  /** Whether the number of instances is fixed by the sheet's repeat_count. */
  hasRepeatCount(repeatName: RowRef): boolean {
    return this.metaOf(this.repeatNode(repeatName)).cells.repeatCount !== undefined;
  }

  addInstance(repeatName: RowRef, parentPath: InstancePath = []): InstancePath {
    const node = this.repeatNode(repeatName);
    const parent = this.parentPathFor(node, parentPath);
    if (this.atInstanceLimit(node, parent))
      throw new RangeError(`${node.name}: at most ${this.maxInstances} instances`);
    const path = this.createInstance(node, parent);
    this.drain();
    return path;
  }

  /**
   * True when the roster holds as many instances as it may (`maxInstances`), or when its repeat count
   * asks for more than that: the surveyor is told, and no instance is added.
   */
  atInstanceLimit(repeatName: RowRef, parentPath: InstancePath = []): boolean {
    const node = this.repeatNode(repeatName);
    const parent = this.parentPathFor(node, parentPath);
    const countCell = this.metaOf(node).cells.repeatCount;
    if (countCell !== undefined) {
      const n = toNumber(this.cellValue(countCell, keyOf(parent)) ?? '');
      return Number.isFinite(n) && Math.floor(n) > this.maxInstances;
    }
    return (this.instanceIds.get(node.index)?.get(keyOf(parent))?.length ?? 0) >= this.maxInstances;
  }

  /** Removes an instance and its answers (nested repeats included). */
  removeInstance(repeatName: RowRef, path: InstancePath): void {
    const node = this.repeatNode(repeatName);
    if (path.length !== node.repeats.length)
      throw new Error(`${repeatName}: an instance path has ${node.repeats.length} ids`);
    const parent = path.slice(0, -1);
    const list = this.instanceIds.get(node.index)?.get(keyOf(parent));
    const id = path[path.length - 1] as number;
    const at = list?.indexOf(id) ?? -1;
    if (list === undefined || at < 0) return;
    list.splice(at, 1);
    const prefix = keyOf(path);
    for (const map of [this.answers, this.scalars, this.computed]) {
      for (const inner of map.values()) {
        for (const k of inner.keys()) if (k === prefix || k.startsWith(`${prefix}.`)) inner.delete(k);
      }
    }
    this.scheduleStructure(node, path);
    this.drain();
  }

  // ---- recomputation

  /** Evaluates every expression of every instance, in dependency order. */
  recomputeAll(): void {
    for (const cell of this.form.cells) {
      for (const path of this.instancePaths(cell.node, cell.depth, [])) this.computeCell(cell, path);
    }
    // Repeat counts may have made instances whose outside readers now wait in the queue.
    this.drain();
  }

  // ---- internals

  private metaOf(node: FormNode): NodeMeta {
    return this.form.meta.get(node.index) as NodeMeta;
  }

  private repeatNode(name: RowRef): FormNode {
    const node = this.node(name);
    if (node.kind !== 'repeat') throw new Error(`${node.name} is not a repeat`);
    return node;
  }

  private pathFor(node: FormNode, path: InstancePath): InstancePath {
    if (path.length < node.repeats.length) {
      throw new Error(`${node.name} lies in ${node.repeats.length} repeat(s): give the instance path`);
    }
    return path.length === node.repeats.length ? path : path.slice(0, node.repeats.length);
  }

  private parentPathFor(node: FormNode, path: InstancePath): InstancePath {
    const depth = node.repeats.length - 1;
    if (path.length < depth) throw new Error(`${node.name}: give the path of the enclosing repeat instance`);
    return path.slice(0, depth);
  }

  private initialAnswer(
    node: FormNode,
    now: Date,
    options: FormStateOptions,
    path: InstancePath,
  ): AnswerValue | undefined {
    const dynamic = node.expressions.default;
    if (dynamic !== undefined && node.kind === 'question') {
      const text = toText(evaluate(dynamic, this.context(node, path)));
      if (text === '') return undefined;
      if (node.type === 'select_multiple') return text.split(/\s+/).filter((x) => x !== '');
      return text;
    }
    switch (node.type) {
      case 'start':
        return localDateTime(now);
      case 'today':
        return localDate(now);
      case 'username':
        return options.username;
      case 'deviceid':
        return options.deviceId;
      default:
        return node.question.default !== undefined && node.question.default !== '' && node.kind === 'question'
          ? questionType(node.type).value === 'choices'
            ? node.question.default.split(/\s+/).filter((s) => s !== '')
            : node.question.default
          : undefined;
    }
  }

  private store(node: FormNode, path: InstancePath, value: AnswerValue): void {
    const key = keyOf(path);
    let raw = this.answers.get(node.index);
    if (raw === undefined) {
      raw = new Map();
      this.answers.set(node.index, raw);
    }
    let sc = this.scalars.get(node.index);
    if (sc === undefined) {
      sc = new Map();
      this.scalars.set(node.index, sc);
    }
    raw.set(key, value);
    sc.set(key, answerScalar(node.type, value));
  }

  private cellValue(cell: Cell, key: string): Scalar | undefined {
    return this.computed.get(cell.id)?.get(key);
  }

  private relevantAt(node: FormNode, key: string): boolean {
    const cell = this.metaOf(node).cells.relevant;
    return cell === undefined || this.cellValue(cell, key) !== false;
  }

  private scalarAt(node: FormNode, key: string): Scalar {
    const calc = this.metaOf(node).cells.calculation;
    if (calc !== undefined) return this.cellValue(calc, key) ?? '';
    return this.scalars.get(node.index)?.get(key) ?? '';
  }

  private valueAt(node: FormNode, key: string): Scalar {
    if (node.kind !== 'question' || !this.relevantAt(node, key)) return '';
    return this.scalarAt(node, key);
  }

  private activeIds(repeat: FormNode, parentKey: string): number[] {
    const list = this.instanceIds.get(repeat.index)?.get(parentKey) ?? [];
    const countCell = this.metaOf(repeat).cells.repeatCount;
    if (countCell === undefined) return list;
    const n = toNumber(this.cellValue(countCell, parentKey) ?? '');
    // Instances past a lowered count keep their answers, hidden, until the count rises again.
    return Number.isFinite(n) && n > 0 ? list.slice(0, Math.min(Math.floor(n), this.maxInstances)) : [];
  }

  /** Every instance path of `node` at `depth` that starts with `prefix`. */
  private instancePaths(node: FormNode, depth: number, prefix: InstancePath): InstancePath[] {
    if (prefix.length >= depth) return [prefix.slice(0, depth)];
    let paths: InstancePath[] = [prefix];
    for (let level = prefix.length; level < depth; level++) {
      const repeat = node.repeats[level] as FormNode;
      const next: InstancePath[] = [];
      for (const p of paths) for (const id of this.activeIds(repeat, keyOf(p))) next.push([...p, id]);
      paths = next;
    }
    return paths;
  }

  /**
   * The values of `target` in the instances below `prefix`. A member hidden by a condition is not asked,
   * so it is no member at all; an unanswered shown one is '' (and turns a sum into NaN).
   */
  private nodeSet(target: FormNode, prefix: InstancePath): NodeSet {
    const nodes: Scalar[] = [];
    for (const p of this.instancePaths(target, target.repeats.length, prefix)) {
      const key = keyOf(p);
      if (this.relevantAt(target, key)) nodes.push(this.valueAt(target, key));
    }
    return { nodes };
  }

  /** What an expression of `node` sees at `path`; a null node is the form's top level. */
  private context(node: FormNode | null, path: InstancePath, choice?: XlsChoice): EvalContext {
    const refs = node === null ? undefined : this.metaOf(node).refs;
    const refValue = (target: FormNode): Value => {
      const k = node === null ? 0 : Math.min(sharedRepeats(node, target), path.length);
      const prefix = path.slice(0, k);
      if (target.repeats.length === k) return this.valueAt(target, keyOf(prefix));
      return this.nodeSet(target, prefix);
    };
    const target = (name: string): FormNode | undefined => {
      const known = refs?.get(name);
      if (known !== undefined) return known;
      const found = resolveName(this.form.tree, node, name);
      return typeof found === 'object' ? found : undefined;
    };
    return {
      ref: (name) => {
        const t = target(name);
        return t === undefined ? '' : refValue(t);
      },
      self: () => (node === null ? '' : this.scalarAt(node, keyOf(path))),
      column: (name) => {
        if (choice === undefined) return '';
        const v = choice[name];
        return v === undefined ? '' : typeof v === 'string' ? v : (pickText(v, this.lang) ?? '');
      },
      position: () => {
        if (node === null || path.length === 0) return 0;
        const repeat = node.repeats[path.length - 1] as FormNode;
        return this.activeIds(repeat, keyOf(path.slice(0, -1))).indexOf(path[path.length - 1] as number) + 1;
      },
      indexedRepeat: (name, pairs) => {
        const t = target(name);
        if (t === undefined) return '';
        const p: number[] = [];
        for (let level = 0; level < t.repeats.length; level++) {
          const repeat = t.repeats[level] as FormNode;
          const pair = pairs.find((x) => x.repeat === repeat.name);
          let id: number | undefined;
          if (pair !== undefined) id = this.activeIds(repeat, keyOf(p))[pair.index - 1];
          else if (node?.repeats[level] === repeat) id = path[level];
          else break;
          if (id === undefined) return '';
          p.push(id);
        }
        if (p.length === t.repeats.length) return this.valueAt(t, keyOf(p));
        return this.nodeSet(t, p);
      },
      choiceLabel: (question, value) => {
        const q = target(quotedName(question));
        const c = q?.choices?.find((x) => x.name === value);
        return c === undefined ? '' : this.choiceLabel(c);
      },
      now: this.now,
      uuid: this.uuid,
      random: this.random,
    };
  }

  /** Computes one cell for one instance; true when its value changed. */
  private computeCell(cell: Cell, path: InstancePath): boolean {
    const key = keyOf(path);
    let values = this.computed.get(cell.id);
    if (values === undefined) {
      values = new Map();
      this.computed.set(cell.id, values);
    }
    const before = values.get(key);
    let after: Scalar;
    const node = cell.node;
    switch (cell.kind) {
      case 'relevant': {
        const parent = node.parent;
        const parentShown =
          parent === null || this.relevantAt(parent, keyOf(path.slice(0, parent.repeats.length)));
        after = parentShown && (cell.expr === undefined || this.evalBoolean(cell, path));
        break;
      }
      case 'constraint':
        // An unanswered question has nothing to check.
        after = toText(this.scalarAt(node, key)) === '' ? true : this.evalBoolean(cell, path);
        break;
      case 'calculation':
        if (!this.relevantAt(node, key)) after = '';
        else {
          this.evaluations++;
          after = first(evaluate(cell.expr as Expr, this.context(node, path), before ?? ''));
        }
        break;
      case 'repeatCount': {
        this.evaluations++;
        after = toNumber(evaluate(cell.expr as Expr, this.context(node, path)));
        break;
      }
      default:
        after = this.evalBoolean(cell, path);
    }
    values.set(key, after);
    if (cell.kind === 'repeatCount') this.syncRepeatCount(node, path, after as number);
    return !Object.is(before, after);
  }

  private evalBoolean(cell: Cell, path: InstancePath): boolean {
    this.evaluations++;
    return toBoolean(evaluate(cell.expr as Expr, this.context(cell.node, path)));
  }

  /** Makes the instances a repeat count asks for. */
  private syncRepeatCount(repeat: FormNode, parent: InstancePath, count: number): void {
    const want = Number.isFinite(count) && count > 0 ? Math.min(Math.floor(count), this.maxInstances) : 0;
    const have = this.instanceIds.get(repeat.index)?.get(keyOf(parent))?.length ?? 0;
    for (let i = have; i < want; i++) this.createInstance(repeat, parent);
    this.scheduleStructure(repeat, [...parent, 0]);
  }

  private createInstance(repeat: FormNode, parent: InstancePath): InstancePath {
    let byParent = this.instanceIds.get(repeat.index);
    if (byParent === undefined) {
      byParent = new Map();
      this.instanceIds.set(repeat.index, byParent);
    }
    const key = keyOf(parent);
    const list = byParent.get(key) ?? [];
    byParent.set(key, list);
    const id = this.nextInstanceId++;
    list.push(id);
    const path = [...parent, id];
    const inside = this.form.tree.nodes.filter((n) => n.repeats[path.length - 1] === repeat);
    const now = this.now();
    for (const n of inside) {
      if (n.repeats.length !== path.length) continue;
      const initial = this.initialAnswer(n, now, {}, path);
      if (initial !== undefined) this.store(n, path, initial);
    }
    // A new instance starts computed; only what lies outside it needs telling.
    for (const cell of this.form.cells) {
      if (cell.node.repeats[path.length - 1] !== repeat || cell.depth < path.length) continue;
      for (const p of this.instancePaths(cell.node, cell.depth, path)) this.computeCell(cell, p);
    }
    this.scheduleStructure(repeat, path);
    return path;
  }

  /** Tells what lies outside a repeat instance that it appeared or went. */
  private scheduleStructure(repeat: FormNode, path: InstancePath): void {
    const outside = path.length - 1;
    for (const n of this.form.tree.nodes) {
      if (n.repeats[outside] !== repeat) continue;
      const m = this.metaOf(n);
      const dependants = [
        ...m.readers,
        ...(m.cells.relevant?.dependants ?? []),
        ...(m.cells.calculation?.dependants ?? []),
      ];
      for (const d of dependants) if (d.node.repeats[outside] !== repeat) this.schedule(d, n, path);
    }
    // The positions of the sibling instances move.
    const parent = path.slice(0, outside);
    for (const cell of this.form.cells) {
      if (cell.usesPosition && cell.node.repeats[outside] === repeat) this.schedule(cell, repeat, parent);
    }
  }

  private scheduleReaders(node: FormNode, path: InstancePath): void {
    for (const d of this.metaOf(node).readers) this.schedule(d, node, path);
  }

  private schedule(cell: Cell, from: FormNode, path: InstancePath): void {
    const k = Math.min(sharedRepeats(from, cell.node), path.length, cell.depth);
    for (const p of this.instancePaths(cell.node, cell.depth, path.slice(0, k))) {
      const key = `${cell.id}|${keyOf(p)}`;
      if (this.pending.has(key)) continue;
      this.pending.add(key);
      this.push({ cell, path: p, key });
    }
  }

  private drain(): void {
    for (let e = this.pop(); e !== undefined; e = this.pop()) {
      this.pending.delete(e.key);
      if (this.computeCell(e.cell, e.path))
        for (const d of e.cell.dependants) this.schedule(d, e.cell.node, e.path);
    }
  }

  // A binary heap ordered by rank, so each cell is computed after everything it reads.
  private push(item: Pending): void {
    const h = this.heap;
    h.push(item);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((h[parent] as Pending).cell.rank <= item.cell.rank) break;
      h[i] = h[parent] as Pending;
      i = parent;
    }
    h[i] = item;
  }

  private pop(): Pending | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (top === undefined || last === undefined || h.length === 0) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      const rank = (j: number) => (j === i ? last.cell.rank : (h[j] as Pending).cell.rank);
      if (l < h.length && rank(l) < rank(m)) m = l;
      if (r < h.length && rank(r) < rank(m)) m = r;
      if (m === i) break;
      h[i] = h[m] as Pending;
      i = m;
    }
    h[i] = last;
    return top;
  }

  private interpolate(
    node: FormNode,
    text: LocalizedText | undefined,
    path: InstancePath,
  ): string | undefined {
    const t = pickText(text, this.lang, this.form.schema.settings.defaultLanguage);
    if (t === undefined) return undefined;
    const refs = textReferences(t);
    if (refs.length === 0) return t;
    const ctx = this.context(node, path);
    let out = '';
    let at = 0;
    for (const r of refs) {
      out += t.slice(at, r.start) + this.displayText(r.name, ctx.ref(r.name), node);
      at = r.end;
    }
    return out + t.slice(at);
  }

  /** An answer as a surveyor reads it: a choice's label for selects. */
  private displayText(name: string, value: Value, from: FormNode): string {
    const target = resolveName(this.form.tree, from, name);
    const text = toText(value);
    if (typeof target !== 'object' || target.choices === undefined || text === '') return text;
    const label = (n: string) => {
      const c = target.choices?.find((x) => x.name === n);
      return c === undefined ? n : this.choiceLabel(c);
    };
    if (questionType(target.type).value === 'choices') return text.split(/\s+/).map(label).join(', ');
    return label(text);
  }
}

/** The value an answer has in expressions: numbers for integer and decimal rows, texts otherwise. */
export function answerScalar(type: string, value: AnswerValue): Scalar {
  if (value === null) return '';
  if (Array.isArray(value)) return value.join(' ');
  const kind = questionType(type).value;
  if (kind === 'integer' || kind === 'decimal') {
    if (typeof value === 'number') return Number.isFinite(value) ? value : '';
    const t = (value as string).trim();
    if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(t)) return '';
    const n = Number(t);
    return kind === 'integer' && !Number.isSafeInteger(n) ? '' : n;
  }
  return typeof value === 'number' ? numberText(value) : (value as string);
}
