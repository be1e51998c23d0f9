// The checks a sheet must pass before it becomes a form: structure, names, references, functions,
// choice lists, types, and no circular dependencies.
import { functionNamed, linearRegex } from './evaluator.ts';
import { buildTree, type FormIssue, type FormTree, resolveName, scopeOf, textInputs } from './form-tree.ts';
import { type Expr, ExpressionError, parseExpression, walk } from './parser.ts';
import { KNOWN_TYPES, questionType } from './question-types.ts';
import { choiceListOf, type XlsFormSchema } from './schema.ts';

/**
 * "nom_chef" and "âge" pass; "1er" fails on its first character and "nom chef" on the space.
 * Digits, "-" and "." are accepted only after the first character.
 */
const NAME = /^[A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_\-.\u00B7\u00C0-\uFFFF]*$/;

export interface CheckResult {
  tree: FormTree;
  errors: FormIssue[];
  warnings: FormIssue[];
}

/**
 * Adds its findings to the caller's list. `at` says which row and member the expression belongs to
 * and is copied into each issue, while the position comes from the node concerned.
 */
function checkCalls(expr: Expr, at: Omit<FormIssue, 'severity' | 'message'>, issues: FormIssue[]): void {
  walk(expr, (n) => {
    if (n.kind === 'parent') {
      // Only position(..) knows the repeat instance above.
      return;
    }
    if (n.kind !== 'call') return;
    const fn = functionNamed(n.name);
    // Stops here for an unknown name, since there is no specification to compare the arguments
    // with.
    if (fn === undefined) {
      issues.push({ ...at, severity: 'error', position: n.start, message: `Unknown function ${n.name}()` });
      return;
    }
    const count = n.args.length;
    // The range alone is not enough for indexed-repeat: 4 arguments lie within 3 to infinity, but
    // its arity check wants an odd number, one question plus pairs.
    if (count < fn.min || count > fn.max || (fn.arity !== undefined && !fn.arity(count))) {
      // Gives "at least 2" for coalesce, "3" for if and "1 to 2" for round; only a plain "1" keeps
      // "argument" in the singular.
      const wanted =
        fn.max === Number.POSITIVE_INFINITY
          ? `at least ${fn.min}`
          : fn.min === fn.max
            ? String(fn.min)
            : `${fn.min} to ${fn.max}`;
      issues.push({
        ...at,
        severity: 'error',
        position: n.start,
        message: `${n.name}() takes ${wanted} argument${wanted === '1' ? '' : 's'}, not ${count}`,
      });
    }
    if (n.name === 'indexed-repeat') {
      // Arguments 0, 1, 3, 5 and so on must be references, because the evaluator takes their names
      // and not their values. The positions at 2, 4 and so on may be any expression.
      n.args.forEach((a, i) => {
        if ((i === 0 || i % 2 === 1) && a.kind !== 'ref') {
          issues.push({
            ...at,
            severity: 'error',
            position: a.start,
            message: 'indexed-repeat() takes ${question}, then pairs of ${repeat} and a position',
          });
        }
      });
    }
    if (n.name === 'regex') {
      const re = n.args[1];
      // Only a pattern written as a literal can be tested in advance. A computed one is known at
      // evaluation, where a pattern that does not compile makes regex() false.
      if (re?.kind === 'string') {
        if (linearRegex(re.value) === null) {
          issues.push({
            ...at,
            severity: 'error',
            position: re.start,
            message: `Invalid regular expression ${re.value} (back-references and look-arounds are not supported)`,
          });
        }
      }
    }
  });
}

/** Checks a schema; errors must stop an import, warnings need not. */
export function checkForm(schema: XlsFormSchema): CheckResult {
  // The list begins with the issues found while building the tree; the later checks add to it, so
  // those issues also count in the decision about cycles.
  const { tree, issues } = buildTree(schema);
  const usedLists = new Set<string>();

  // Names: valid, and unique within their scope (the form's top level, or one repeat).
  const seen = new Map<string, number>();
  for (const node of tree.nodes) {
    const q = node.question;
    if (!NAME.test(node.name)) {
      issues.push({
        severity: 'error',
        questionIndex: node.index,
        member: 'name',
        message: `"${node.name}" is not a valid name (a letter or "_" first, then letters, digits, "_", "-", ".")`,
      });
    }
    const scope = scopeOf(node);
    // At the top level "age" gives the key "|age", and in the repeat at row 7 "7|age", so two
    // repeats may both have an "age". A group that is not a repeat must not open a scope of its
    // own for this to hold.
    const key = `${scope === null ? '' : scope.index}|${node.name}`;
    const earlier = seen.get(key);
    // The map keeps the first row of each name, so a third use also points back to the first and
    // not to the second.
    if (earlier !== undefined) {
      issues.push({
        severity: 'error',
        questionIndex: node.index,
        member: 'name',
        otherQuestionIndex: earlier,
        message: `The name "${node.name}" is already used`,
      });
    } else seen.set(key, node.index);

    if (!KNOWN_TYPES.has(node.type)) {
      issues.push({
        severity: 'warning',
        questionIndex: node.index,
        member: 'type',
        message: `The type "${node.type}" is not supported; the question is shown as not yet supported and never answered`,
      });
    }
    const value = questionType(node.type).value;
    // A row may name a shared list or carry its own choices; it is an error only when it has
    // neither, or when the named list does not exist.
    if (value === 'choice' || value === 'choices') {
      if (q.choiceList !== undefined) {
        usedLists.add(q.choiceList);
        if (choiceListOf(schema, q.choiceList) === undefined) {
          issues.push({
            severity: 'error',
            questionIndex: node.index,
            member: 'type',
            message: `The choice list "${q.choiceList}" is not in the choices sheet`,
          });
        }
      } else if (q.choices === undefined) {
        issues.push({
          severity: 'error',
          questionIndex: node.index,
          member: 'type',
          message: `${node.type} needs a choice list: "${node.type} list_name"`,
        });
      }
    }
  }

  // Expressions: functions known with their arity, every ${name} known.
  for (const node of tree.nodes) {
    for (const [member, expr] of Object.entries(node.expressions)) {
      const at = { questionIndex: node.index, member };
      checkCalls(expr, at, issues);
      walk(expr, (n) => {
        let name: string | undefined;
        if (n.kind === 'ref') name = n.name;
        else if (n.kind === 'call' && n.name === 'jr:choice-name' && n.args[1]?.kind === 'string') {
          // The second argument of jr:choice-name is a quoted text, '${q}', which is parsed as a
          // string and not as a reference, so the name is taken out of the text here.
          const m = /^\s*\$\{\s*([^}\s]+)\s*\}\s*$/.exec(n.args[1].value);
          name = m?.[1];
        }
        if (name === undefined) return;
        // The lookup starts from the row holding the expression, and gives a node, undefined or
        // 'ambiguous'.
        const target = resolveName(tree, node, name);
        if (target === undefined) {
          issues.push({
            ...at,
            severity: 'error',
            position: n.start,
            message: `\${${name}} names no question`,
          });
        } else if (target === 'ambiguous') {
          issues.push({
            ...at,
            severity: 'error',
            position: n.start,
            message: `\${${name}} is ambiguous: several repeats have a question of that name`,
          });
        }
      });
      // Outside a choice filter a bare name evaluates to an empty text, so a forgotten ${} in "age
      // > 5" would go unnoticed without this warning.
      if (member !== 'choiceFilter') {
        walk(expr, (n) => {
          if (n.kind !== 'name') return;
          const question = tree.byName.has(n.name);
          issues.push({
            ...at,
            severity: 'warning',
            position: n.start,
            message: question
              ? `"${n.name}" is read as an empty text: write \${${n.name}} to use the question's answer`
              : `"${n.name}" names no question and is read as an empty text`,
          });
        });
      }
      if (member === 'choiceFilter' && node.choices !== undefined) {
        // The columns of all the choices are pooled: a column filled in for just one choice is
        // enough to make its name known.
        const columns = new Set(node.choices.flatMap((c) => Object.keys(c)));
        walk(expr, (n) => {
          if (n.kind === 'name' && !columns.has(n.name)) {
            issues.push({
              ...at,
              severity: 'warning',
              position: n.start,
              message: `No choice of the list has a column "${n.name}"`,
            });
          }
        });
      }
    }
    for (const ref of textInputs(node.question)) {
      if (resolveName(tree, node, ref.name) === undefined) {
        issues.push({
          severity: 'error',
          questionIndex: node.index,
          member: ref.member,
          position: ref.position,
          message: `\${${ref.name}} names no question`,
        });
      }
    }
  }

  // The instance name is evaluated at the form's top level.
  const instanceName = schema.settings.instanceName;
  // An empty or blank setting counts as not set and is not parsed.
  if (instanceName !== undefined && instanceName.trim() !== '') {
    const at = { member: 'instanceName' };
    try {
      const expr = parseExpression(instanceName);
      checkCalls(expr, at, issues);
      walk(expr, (n) => {
        // With null in place of a row, the name is looked up from the top level.
        if (n.kind === 'ref' && resolveName(tree, null, n.name) === undefined) {
          issues.push({
            ...at,
            severity: 'error',
            position: n.start,
            message: `\${${n.name}} names no question`,
          });
        }
      });
    } catch (e) {
      // Only a syntax error becomes an issue for the author of the sheet; any other exception is
      // passed on.
      if (!(e instanceof ExpressionError)) throw e;
      issues.push({ ...at, severity: 'error', position: e.position, message: e.message });
    }
  }

  for (const [list, choices] of Object.entries(schema.choiceLists)) {
    if (!usedLists.has(list)) {
      issues.push({
        severity: 'warning',
        choiceList: list,
        message: `The choice list "${list}" is not used`,
      });
    }
    // The set is new for each list, so two lists may share a choice name. A repeated one is only a
    // warning and does not stop an import.
    const names = new Set<string>();
    choices.forEach((c, i) => {
      if (names.has(c.name)) {
        issues.push({
          severity: 'warning',
          choiceList: list,
          choiceIndex: i,
          member: 'name',
          message: `The choice "${c.name}" appears twice in the list "${list}"`,
        });
      }
      names.add(c.name);
    });
  }

  // The search follows resolved names, so it waits until there are no errors. It must run before
  // the list is split below, or its findings would be lost.
  if (!issues.some((i) => i.severity === 'error')) issues.push(...findCycles(tree));

  return {
    tree,
    errors: issues.filter((i) => i.severity === 'error'),
    warnings: issues.filter((i) => i.severity === 'warning'),
  };
}

type CycleMember = 'relevant' | 'calculation' | 'repeatCount';

/**
 * Rows whose relevance, calculation or repeat count depends on itself, directly or through other rows.
 * A row exists only where its group is shown and its repeat has instances, so it depends on its parent.
 */
function findCycles(tree: FormTree): FormIssue[] {
  const edges = new Map<number, Set<number>>();
  // The member through which each row first reads another: named in the error.
  const via = new Map<string, CycleMember>();
  for (const node of tree.nodes) {
    const deps = new Set<number>();
    // This catches a group shown according to a question inside it: the group reads the question,
    // and the question depends on its parent group.
    if (node.parent !== null) deps.add(node.parent.index);
    // Constraints and choice filters are left out, so a constraint that reads its own question is
    // no cycle.
    for (const member of ['relevant', 'calculation', 'repeatCount'] as const) {
      const expr = node.expressions[member];
      if (expr === undefined || (member === 'repeatCount' && node.kind !== 'repeat')) continue;
      walk(expr, (n) => {
        if (n.kind !== 'ref') return;
        const target = resolveName(tree, node, n.name);
        // Keeps only real nodes, dropping undefined and 'ambiguous'.
        if (typeof target !== 'object') return;
        deps.add(target.index);
        const key = `${node.index}>${target.index}`;
        if (!via.has(key)) via.set(key, member);
      });
    }
    edges.set(node.index, deps);
  }
  // 'open' marks a row on the path being followed, 'done' one whose dependencies have all been
  // visited. Meeting an open row again means a cycle, while a done row can be skipped.
  const state = new Map<number, 'open' | 'done'>();
  const issues: FormIssue[] = [];
  const visit = (i: number, path: number[]): void => {
    const s = state.get(i);
    if (s === 'done') return;
    if (s === 'open') {
      // Drops the rows that merely lead to the cycle: with the path 3, 5, 8 and a return to 5, the
      // cycle is 5, 8, and the message closes it by repeating the first name.
      const cycle = path.slice(path.indexOf(i));
      const names = cycle.map((c) => tree.schema.questions[c]?.name ?? '');
      // A row that reads itself gives a cycle of one, so the next row is the row itself.
      const next = cycle[1] ?? i;
      issues.push({
        severity: 'error',
        questionIndex: i,
        member: via.get(`${i}>${next}`) ?? 'relevant',
        message: `Circular reference: ${[...names, names[0]].join(' → ')}`,
      });
      return;
    }
    state.set(i, 'open');
    // Stops at the first cycle found, so at most one is reported per check.
    for (const d of edges.get(i) ?? []) if (issues.length === 0) visit(d, [...path, i]);
    state.set(i, 'done');
  };
  // Starts from each row in turn, because rows that do not depend on one another cannot be reached
  // from a single start.
  for (const node of tree.nodes) if (issues.length === 0) visit(node.index, []);
  return issues;
}
