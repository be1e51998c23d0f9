// Imported forms in the database: the current version in `forms` (what phones download), every version
// in `form_versions`. The rules are written once here, over the repositories of either engine.
import { randomBytes } from 'node:crypto';
import type { Storage } from '../storage/index.ts';

export type { StoredFormVersion } from '../storage/index.ts';

/** A sheet's form as imported, ready to store as a version. */
export interface ImportedVersion {
  /** The sheet's form_id. */
  formId: string;
  title: string;
  schema: unknown;
}

export interface SavedForm {
  /** The server's id of the form, unique across organisations. */
  id: string;
  /** The sheet's form_id, naming the form within its organisation. */
  formId: string;
  version: number;
  status: 'published' | 'draft';
  title: string;
  /** When this version was published; null for a draft. */
  publishedAt: string | null;
}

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
 * the first time, its id from `newId`), published at once unless `draft`. One transaction: nothing
 * changes on failure.
 */
export function saveImportedForm(
  store: Storage,
  tenantId: string,
  sheet: ImportedVersion,
  options: { draft: boolean; now: string; newId?: () => string },
): Promise<SavedForm> {
  const { draft, now } = options;
  const newId = options.newId ?? (() => newFormId(sheet.formId));
  return store.transaction(async (tx) => {
    // Two instances importing the same sheet at once would otherwise both make a new form.
    await tx.database.lock(`form:${tenantId}\n${sheet.formId}`);
    const known = await tx.forms.latestOfSheet(tenantId, sheet.formId);
    let id = known?.id;
    if (id === undefined) {
      // The random part makes a clash all but impossible; an id is still never given twice.
      do id = newId();
      while (await tx.forms.idTaken(id));
    }
    const current = await tx.forms.currentVersion(tenantId, id);
    // A version number is never reused, whether the older one was a draft or the form as seeded.
    const version = Math.max(known?.version ?? 0, current ?? 0) + 1;
    const status: SavedForm['status'] = draft ? 'draft' : 'published';
    await tx.forms.addVersion({
      formId: id,
      tenantId,
      sheetFormId: sheet.formId,
      version,
      status,
      title: sheet.title,
      schema: sheet.schema,
      createdAt: now,
    });
    if (!draft) {
      const form = { title: sheet.title, version, schema: sheet.schema, publishedAt: now };
      if (current === undefined) await tx.forms.append(tenantId, id, form);
      else await tx.forms.replace(tenantId, id, form);
    }
    return { id, formId: sheet.formId, version, status, title: sheet.title, publishedAt: draft ? null : now };
  });
}

export type PublishResult = 'published' | 'unknown' | 'older';

/**
 * Makes a stored version the one phones download, in one transaction: 'unknown' when the organisation
 * has no such version, 'older' when a newer one is already current.
 */
export function publishVersion(
  store: Storage,
  tenantId: string,
  formId: string,
  version: number,
  now: string,
): Promise<PublishResult> {
  return store.transaction(async (tx) => {
    const sheetFormId = await tx.forms.sheetOf(tenantId, formId);
    if (sheetFormId === undefined) return 'unknown';
    // The lock of the sheet's imports: two instances publishing (or importing) this form take turns.
    await tx.database.lock(`form:${tenantId}\n${sheetFormId}`);
    const stored = await tx.forms.storedVersion(tenantId, formId, version);
    if (stored === undefined) return 'unknown';
    const current = await tx.forms.currentVersion(tenantId, formId);
    if (current !== undefined && current > version) return 'older';
    await tx.forms.markPublished(tenantId, formId, version);
    const form = { title: stored.title, version, schema: stored.schema, publishedAt: now };
    if (current === undefined) await tx.forms.append(tenantId, formId, form);
    else await tx.forms.replace(tenantId, formId, form);
    return 'published';
  });
}
