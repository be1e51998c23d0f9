// PostgreSQL keeps no NUL character in a text, and no tool downstream expects one: a text that holds one
// is refused where it comes in, naming where it is.

interface Visit {
  value: unknown;
  key: string | null;
  parent: Visit | null;
}

function pathOf(visit: Visit): string[] {
  const path: string[] = [];
  for (let v: Visit | null = visit; v !== null && v.key !== null; v = v.parent) path.push(v.key);
  return path.reverse();
}

/**
 * The path of the first member (a key or a text) of `value` holding a NUL character, or null. Walked
 * without recursion and without copying paths: a parsed body may nest deeper than the stack goes.
 */
export function nulPath(value: unknown): string[] | null {
  const stack: Visit[] = [{ value, key: null, parent: null }];
  while (stack.length > 0) {
    const visit = stack.pop() as Visit;
    const v = visit.value;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return pathOf(visit);
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    const entries = Array.isArray(v) ? v.map((x, i) => [String(i), x] as const) : Object.entries(v);
    // Pushed last first, so the first member is looked at first.
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, child] = entries[i] as readonly [string, unknown];
      const at: Visit = { value: child, key: key.replaceAll('\u0000', '\\u0000'), parent: visit };
      if (key.includes('\u0000')) return pathOf(at);
      stack.push(at);
    }
  }
  return null;
}

export function nulReason(path: string[]): string {
  return `${path.length === 0 ? 'the text' : path.join('.')} holds a NUL character`;
}
