// The screens an "xlsform/1" survey walks, walked again from the form's state after every change: one
// question per screen, a field-list group or roster instance as one page, and after each roster not
// fixed by a count the prompt that adds one more instance.
import {
  answerKey,
  type FormNode,
  type FormState,
  type InstancePath,
  questionType,
} from '@quorvel/form-logic';

/** One question on a screen, in one repeat instance. */
export interface XlsItem {
  readonly key: string;
  readonly node: FormNode;
  readonly path: InstancePath;
}

/** The repeat instance a screen lies in. */
export interface XlsInstance {
  readonly repeat: FormNode;
  readonly path: InstancePath;
  /** 1-based. */
  readonly position: number;
  /** Instances a repeat_count fixes cannot be removed one by one. */
  readonly removable: boolean;
}

export type XlsStep =
  | {
      readonly kind: 'questions';
      readonly key: string;
      readonly items: readonly XlsItem[];
      /** Labels of the enclosing groups and roster instances, outermost first. */
      readonly sections: readonly string[];
      readonly instance: XlsInstance | null;
    }
  | {
      readonly kind: 'addInstance';
      readonly key: string;
      readonly repeat: FormNode;
      readonly parentPath: InstancePath;
      readonly count: number;
      readonly sections: readonly string[];
    };

function isFieldList(node: FormNode): boolean {
  return (node.question.appearance ?? '').split(/\s+/).includes('field-list');
}

/** The screens shown now, in order. */
export function buildSteps(fs: FormState): XlsStep[] {
  const out: XlsStep[] = [];
  walk(fs, fs.form.tree.roots, [], [], null, out);
  return out;
}

function label(fs: FormState, node: FormNode, path: InstancePath): string | undefined {
  const text = fs.text(node, 'label', path);
  return text === undefined || text.trim() === '' ? undefined : text;
}

function shownQuestion(fs: FormState, node: FormNode, path: InstancePath): boolean {
  return node.kind === 'question' && questionType(node.type).shown && fs.isRelevant(node, path);
}

/** The questions of a field-list group, nested groups included; repeats inside it get screens of their own. */
function pageItems(fs: FormState, nodes: readonly FormNode[], path: InstancePath, items: XlsItem[]): void {
  for (const node of nodes) {
    if (node.kind === 'question') {
      if (shownQuestion(fs, node, path)) items.push({ key: answerKey(node, path), node, path });
    } else if (node.kind === 'group' && fs.isRelevant(node, path)) {
      pageItems(fs, node.children, path, items);
    }
  }
}

function repeatsIn(nodes: readonly FormNode[]): FormNode[] {
  const out: FormNode[] = [];
  for (const n of nodes) {
    if (n.kind === 'repeat') out.push(n);
    else if (n.kind === 'group') out.push(...repeatsIn(n.children));
  }
  return out;
}

function walk(
  fs: FormState,
  nodes: readonly FormNode[],
  path: InstancePath,
  sections: readonly string[],
  instance: XlsInstance | null,
  out: XlsStep[],
): void {
  for (const node of nodes) {
    if (node.kind === 'question') {
      if (!shownQuestion(fs, node, path)) continue;
      out.push({
        kind: 'questions',
        key: answerKey(node, path),
        items: [{ key: answerKey(node, path), node, path }],
        sections,
        instance,
      });
    } else if (node.kind === 'group') {
      if (!fs.isRelevant(node, path)) continue;
      const title = label(fs, node, path);
      const inner = title === undefined ? sections : [...sections, title];
      if (isFieldList(node)) {
        const items: XlsItem[] = [];
        pageItems(fs, node.children, path, items);
        if (items.length > 0)
          out.push({ kind: 'questions', key: answerKey(node, path), items, sections: inner, instance });
        for (const r of repeatsIn(node.children)) walk(fs, [r], path, inner, instance, out);
      } else {
        walk(fs, node.children, path, inner, instance, out);
      }
    } else {
      if (!fs.isRepeatRelevant(node, path)) continue;
      const counted = fs.hasRepeatCount(node);
      const instances = fs.instances(node, path);
      instances.forEach((p, i) => {
        const title = label(fs, node, p) ?? node.name;
        const inst: XlsInstance = { repeat: node, path: p, position: i + 1, removable: !counted };
        if (!fs.isRelevant(node, p)) return;
        if (isFieldList(node)) {
          const items: XlsItem[] = [];
          pageItems(fs, node.children, p, items);
          const inner = [...sections, `${title} ${i + 1}`];
          if (items.length > 0)
            out.push({ kind: 'questions', key: answerKey(node, p), items, sections: inner, instance: inst });
          for (const r of repeatsIn(node.children)) walk(fs, [r], p, inner, inst, out);
        } else {
          walk(fs, node.children, p, [...sections, `${title} ${i + 1}`], inst, out);
        }
      });
      if (!counted) {
        out.push({
          kind: 'addInstance',
          key: `add:${answerKey(node, path)}`,
          repeat: node,
          parentPath: path,
          count: instances.length,
          sections,
        });
      }
    }
  }
}

/** The roster prompt's question. */
export function addInstanceQuestion(
  fs: FormState,
  repeat: FormNode,
  parentPath: InstancePath,
  count: number,
): string {
  const text = fs.text(repeat, 'label', [...parentPath, 0]) ?? repeat.name;
  return count === 0 ? `Ajouter un groupe « ${text} » ?` : `Ajouter un autre groupe « ${text} » ?`;
}
