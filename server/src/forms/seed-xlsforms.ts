// The seed's questionnaires written as XLSForm sheets, imported when the seed is loaded.
import { readFile } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { importXlsForm, XlsFormImportError } from '../import/xlsform-import.ts';
import type { ReadLimits } from '../import/xlsx-reader.ts';
import type { SeedFormRow } from '../storage/index.ts';
import { newFormId } from './form-versions.ts';

/** Reads the seed's `xlsforms` member: [{ tenantId, file }], files relative to the seed file. */
export async function seedXlsForms(
  raw: Record<string, unknown>,
  seedDir: string,
  tenantIds: ReadonlySet<string>,
  limits: ReadLimits,
): Promise<Array<SeedFormRow & { schema: Record<string, unknown> }>> {
  const list = raw.xlsforms;
  // A missing member means the seed has no sheets, while null or a single object fails the array
  // check below.
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new Error('Seed: xlsforms must be an array of { tenantId, file }');
  const forms: Array<SeedFormRow & { schema: Record<string, unknown> }> = [];
  const seen = new Set<string>();
  for (const [i, entry] of list.entries()) {
    const where = `Seed: xlsforms[${i}]`;
    // A null entry becomes an empty object, so it fails the tenant check with its index instead of
    // breaking the destructuring.
    const { tenantId, file } = (entry ?? {}) as { tenantId?: unknown; file?: unknown };
    if (typeof tenantId !== 'string' || !tenantIds.has(tenantId))
      throw new Error(`${where} names an unknown tenant`);
    if (typeof file !== 'string' || file === '') throw new Error(`${where}.file must be a path`);
    const path = resolve(seedDir, file);
    let sheet: Awaited<ReturnType<typeof importXlsForm>>;
    try {
      // The fallback id is the file's name without folder or extension: "forms/visit.xlsx" gives
      // "visit".
      sheet = await importXlsForm(await readFile(path), {
        limits,
        fallbackFormId: basename(path, extname(path)),
      });
    } catch (e) {
      // Only a refused sheet is reworded with its entry and file; other errors, such as a missing
      // file, pass through unchanged.
      if (e instanceof XlsFormImportError) throw new Error(`${where} (${file}):\n${e.message}`);
      throw e;
    }
    // The same form_id may appear under two tenants, but not twice under one. The separator keeps
    // tenant "a" with form "bc" apart from tenant "ab" with form "c".
    const key = `${tenantId}\u0000${sheet.formId}`;
    if (seen.has(key)) throw new Error(`${where}: form_id ${sheet.formId} is used twice in ${tenantId}`);
    seen.add(key);
    // The id has a random part, so reading the same seed again gives other ids; sheetFormId is
    // what lets a later import find this form.
    forms.push({
      tenantId,
      id: newFormId(sheet.formId),
      title: sheet.title,
      description: null,
      version: 1,
      status: 'published',
      templateRef: null,
      schema: sheet.schema as unknown as Record<string, unknown>,
      publishedAt: new Date().toISOString(),
      sheetFormId: sheet.formId,
    });
  }
  return forms;
}
