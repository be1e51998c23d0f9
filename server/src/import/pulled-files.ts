// The files of a form version as the phones get them in the pull answer: read from the stored CSV once
// per content (a small cache by SHA-256), and named only when the phone said it holds that content.
import type { FormFileObject } from '@quorvel/api';
import type { FormFile } from '@quorvel/form-logic';
import type { Storage } from '../storage/index.ts';
import { csvColumns, csvRecords } from './form-upload.ts';

const cache = new Map<string, FormFile>();
const CACHE_SIZE = 32;

/** The stored bytes read as they were at the upload (they were checked then). */
function readStored(name: string, content: Buffer, sha256: string): FormFile {
  const known = cache.get(sha256);
  if (known !== undefined) {
    // Most recently used last: the first key is the one to drop.
    cache.delete(sha256);
    cache.set(sha256, known);
    return { ...known, name };
  }
  const [head = [], ...rows] = csvRecords(content.toString('utf8'));
  const file = { name, columns: csvColumns(head), rows };
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(sha256, file);
  return file;
}

/** The files of a form's version for the pull answer; undefined when it has none. */
export async function pulledFiles(
  store: Storage,
  tenantId: string,
  formId: string,
  version: number,
  knownFiles: ReadonlySet<string>,
): Promise<FormFileObject[] | undefined> {
  const stored = await store.forms.files(tenantId, formId, version);
  if (stored.length === 0) return undefined;
  return stored.map((f) => {
    if (knownFiles.has(f.sha256)) return { name: f.name, sha256: f.sha256 };
    const read = readStored(f.name, f.content, f.sha256);
    return { name: f.name, sha256: f.sha256, columns: [...read.columns], rows: read.rows as string[][] };
  });
}
