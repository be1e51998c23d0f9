// What both engines' console repositories make of their rows, so that they answer alike.
import type { ConsoleForm, ConsoleFormVersion, FormVersionValue } from './repositories.ts';

/**
 * The forms of an organisation as the console lists them: forms with drafts only first (they are the
 * ones being worked on), in the order of their versions' rows, then the current forms in their order.
 */
export function assembleConsoleForms(
  current: Array<{ id: string; title: string; status: string; version: number }>,
  versions: Array<ConsoleFormVersion & { formId: string }>,
  counts: Array<{ formId: string; n: number }>,
): ConsoleForm[] {
  const countOf = new Map(counts.map((r) => [r.formId, r.n]));
  const byForm = new Map<string, ConsoleFormVersion[]>();
  for (const { formId, ...v } of versions) {
    const list = byForm.get(formId) ?? [];
    list.push(v);
    byForm.set(formId, list);
  }
  const out: ConsoleForm[] = current.map((f) => ({
    id: f.id,
    title: f.title,
    status: f.status,
    currentVersion: f.version,
    versions: byForm.get(f.id) ?? [],
    submissionCount: countOf.get(f.id) ?? 0,
  }));
  const known = new Set(current.map((f) => f.id));
  const draftsOnly: ConsoleForm[] = [];
  for (const [id, list] of byForm) {
    if (known.has(id)) continue;
    draftsOnly.push({
      id,
      title: list[0]?.title ?? id,
      status: 'draft',
      currentVersion: null,
      versions: list,
      submissionCount: countOf.get(id) ?? 0,
    });
  }
  return [...draftsOnly, ...out];
}

/**
 * paradata.form_version of a stored paradata text, as SQLite's json_extract gives it: a number, a string,
 * 1 or 0 for true or false, the JSON text of an object or array; null when absent or not JSON at all.
 */
export function formVersionOf(paradata: string | null): FormVersionValue {
  if (paradata === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(paradata);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const v: unknown = Object.hasOwn(parsed, 'form_version')
    ? (parsed as Record<string, unknown>).form_version
    : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}
