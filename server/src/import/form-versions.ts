// Imported forms in the database: the current version in `forms` (what phones download), every version
// in `form_versions`.
import { randomBytes } from 'node:crypto';
import type { SavedForm, Storage, StoredFormVersion } from '../storage/index.ts';
import type { ImportedUpload } from './form-upload.ts';
import type { ImportedSheet } from './xlsform-import.ts';

export type { SavedForm, StoredFormVersion } from '../storage/index.ts';

/** A fresh form id: the sheet's form_id made safe, and random bits so that no organisation can take another's. */
export function newFormId(sheetFormId: string): string {
  const slug = sheetFormId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${slug === '' ? 'form' : slug}-${randomBytes(5).toString('hex')}`;
}

/**
 * Stores an imported sheet as a new version of the organisation's form named by its form_id (a new form
 * the first time), published at once unless `draft`. One transaction: nothing changes on failure.
 */
export function saveImportedForm(
  store: Storage,
  tenantId: string,
  sheet: ImportedSheet | ImportedUpload,
  options: { draft: boolean; now: string },
): Promise<SavedForm> {
  return store.forms.saveImported(
    tenantId,
    {
      formId: sheet.formId,
      title: sheet.title,
      schema: sheet.schema,
      ...('files' in sheet ? { files: sheet.files } : {}),
    },
    { ...options, newId: () => newFormId(sheet.formId) },
  );
}

/** Every stored version of a form of the organisation, oldest first. */
export function formVersions(store: Storage, tenantId: string, formId: string): Promise<StoredFormVersion[]> {
  return store.forms.versions(tenantId, formId);
}
