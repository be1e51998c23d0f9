// A form as an author uploads it: the workbook alone, a .zip holding the workbook and its CSV files, or
// the workbook and its files side by side (a multipart upload). The files are bounded, named without
// any folder, read as CSV, and must be exactly those the form reads.
import { createHash } from 'node:crypto';
import { type FormFile, fileKey, fileReferences, type XlsFormSchema } from '@quorvel/form-logic';
import { parse } from 'csv-parse/sync';
import yauzl from 'yauzl';
import type { StoredFormFile } from '../storage/repositories.ts';
import {
  type ImportedSheet,
  type ImportIssue,
  importXlsForm,
  languageCode,
  XlsFormImportError,
} from './xlsform-import.ts';
import type { ReadLimits } from './xlsx-reader.ts';

export interface UploadLimits extends ReadLimits {
  /** Most CSV files beside the workbook. */
  maxFiles: number;
  /** Largest CSV file, unpacked. */
  maxFileBytes: number;
}

/** One uploaded part: its name as the author's computer gave it, and its bytes. */
export interface UploadedFile {
  name: string;
  content: Buffer;
}

export interface ImportedUpload extends ImportedSheet {
  /** The CSV files, as uploaded, to store with the version. */
  files: StoredFormFile[];
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const MAX_ENTRIES = 1000;

/** A bound as an author reads it: "5 MB", "2 KB". */
function size(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.floor(bytes / 1024 / 1024)} MB`
    : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

function fileIssue(message: string): ImportIssue {
  return { sheet: 'file', row: null, column: null, message };
}

/** The last part of a name, whatever folders or drive the author's computer put before it. */
export function safeFileName(raw: string): string | null {
  const base = raw.split(/[/\\]/).pop()?.trim() ?? '';
  // No control characters, no names that are only dots, nothing a folder could mean.
  if (base === '' || /^\.+$/.test(base) || /[\p{Cc}]/u.test(base) || base.length > 100) return null;
  return base;
}

/** Whether a zip is a workbook itself (every .xlsx is one) rather than a bundle holding one. */
function isWorkbookEntry(name: string): boolean {
  return name === '[Content_Types].xml' || name.startsWith('xl/');
}

/**
 * The parts of a .zip bundle, each bounded before it is inflated (its declared size) and while it is
 * (yauzl stops an entry that inflates past it). Folders and the archivers' own files are skipped.
 * Null when the zip is a workbook.
 */
async function unpackBundle(buffer: Buffer, limits: UploadLimits): Promise<UploadedFile[] | null> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, (err, z) => {
      if (err !== null || z === undefined)
        reject(new XlsFormImportError([fileIssue(`The file is a damaged zip: ${err?.message ?? ''}`)]));
      else resolve(z);
    });
  });
  const out: UploadedFile[] = [];
  let total = 0;
  let entries = 0;
  let workbook = false;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (message: string) => reject(new XlsFormImportError([fileIssue(message)]));
      zip.on('error', (e: Error) => fail(`The file is a damaged zip: ${e.message}`));
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        entries++;
        if (entries > MAX_ENTRIES) return fail(`The zip holds more than ${MAX_ENTRIES} entries`);
        if (isWorkbookEntry(entry.fileName)) {
          workbook = true;
          return resolve();
        }
        const name = entry.fileName;
        if (name.endsWith('/') || name.startsWith('__MACOSX/') || /(^|\/)\./.test(name)) {
          zip.readEntry();
          return;
        }
        const bound = /\.xlsx$/i.test(name) ? limits.maxBytes : limits.maxFileBytes;
        total += entry.uncompressedSize;
        if (entry.uncompressedSize > bound || total > limits.maxUnpackedBytes) {
          return fail(
            `${name} unpacks to more than ${size(Math.min(bound, limits.maxUnpackedBytes))}; it is refused before reading`,
          );
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err !== null || stream === undefined) return fail(`${name} cannot be read from the zip`);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', (e: Error) => fail(`${name} cannot be read from the zip: ${e.message}`));
          stream.on('end', () => {
            out.push({ name, content: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return workbook ? null : out;
}

/** The records of a CSV text, header first; `toLine` stops reading past that line. */
export function csvRecords(text: string, toLine?: number): string[][] {
  return parse(text, {
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    // Files saved on several computers mix their line ends.
    record_delimiter: ['\r\n', '\n', '\r'],
    ...(toLine === undefined ? {} : { to_line: toLine }),
  }) as string[][];
}

/** A header's column names, trimmed, a language column named by its code ("label::English (en)" → "label::en"). */
export function csvColumns(head: readonly string[]): string[] {
  return head.map((c) => {
    const [base = '', lang] = c.trim().split('::');
    return lang === undefined ? base.trim() : `${base.trim()}::${languageCode(lang)}`;
  });
}

/** A CSV file as the engine reads it: its header (language columns by their codes) and its rows. */
export function readCsv(name: string, content: Buffer, limits: UploadLimits): FormFile {
  if (content.length > limits.maxFileBytes) {
    throw new XlsFormImportError([fileIssue(`${name} is larger than ${size(limits.maxFileBytes)}`)]);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(content);
  } catch {
    throw new XlsFormImportError([fileIssue(`${name} is not UTF-8 text: save it as "CSV UTF-8"`)]);
  }
  let records: string[][];
  try {
    records = csvRecords(text, limits.maxRows + 2);
  } catch (e) {
    throw new XlsFormImportError([fileIssue(`${name} is not a readable CSV file: ${(e as Error).message}`)]);
  }
  const [head, ...rows] = records;
  if (head === undefined || head.every((c) => c.trim() === '')) {
    throw new XlsFormImportError([fileIssue(`${name} has no header row: its first line names its columns`)]);
  }
  if (rows.length > limits.maxRows) {
    throw new XlsFormImportError([fileIssue(`${name} has more than ${limits.maxRows} rows`)]);
  }
  const columns = csvColumns(head);
  const seen = new Set<string>();
  for (const c of columns) {
    if (c !== '' && seen.has(c))
      throw new XlsFormImportError([fileIssue(`${name} has two columns named "${c}": keep one`)]);
    seen.add(c);
  }
  return { name, columns, rows };
}

/** The workbook and the CSV files among the uploaded parts (a bundle's parts included). */
async function sortParts(
  parts: UploadedFile[],
  limits: UploadLimits,
): Promise<{ workbook: UploadedFile; files: UploadedFile[] }> {
  const all: UploadedFile[] = [];
  for (const p of parts) {
    const bundle =
      p.content.subarray(0, 4).equals(ZIP_MAGIC) && !/\.xlsx$/i.test(p.name)
        ? await unpackBundle(p.content, limits)
        : null;
    if (bundle === null) all.push(p);
    else all.push(...bundle);
  }
  const issues: ImportIssue[] = [];
  const workbooks: UploadedFile[] = [];
  const files: UploadedFile[] = [];
  const names = new Map<string, string>();
  for (const p of all) {
    // A workbook sent alone as the request's body has no name.
    if (p.name === '' && all.length === 1) {
      workbooks.push(p);
      continue;
    }
    const name = safeFileName(p.name);
    if (name === null) {
      issues.push(fileIssue(`"${p.name}" is not a file name that can be kept: rename the file`));
      continue;
    }
    if (/\.xlsx$/i.test(name)) {
      workbooks.push({ name, content: p.content });
      continue;
    }
    if (!/\.csv$/i.test(name)) {
      issues.push(fileIssue(`${name}: only .csv files can be uploaded with a form`));
      continue;
    }
    const key = fileKey(name);
    const earlier = names.get(key);
    if (earlier !== undefined) {
      issues.push(fileIssue(`${name} and ${earlier} name one file: keep one`));
      continue;
    }
    names.set(key, name);
    files.push({ name, content: p.content });
  }
  if (workbooks.length !== 1) {
    issues.unshift(
      fileIssue(
        workbooks.length === 0
          ? 'The upload holds no .xlsx workbook'
          : `The upload holds ${workbooks.length} workbooks (${workbooks.map((w) => w.name).join(', ')}): send one form at a time`,
      ),
    );
  }
  if (files.length > limits.maxFiles) {
    issues.push(
      fileIssue(`The upload holds ${files.length} CSV files; a form may have at most ${limits.maxFiles}`),
    );
  }
  if (issues.length > 0) throw new XlsFormImportError(issues);
  return { workbook: workbooks[0] as UploadedFile, files };
}

/** The uploaded files the form never reads: stored all the same, but the author is told. */
function unusedFiles(schema: XlsFormSchema, files: readonly FormFile[]): ImportIssue[] {
  const used = new Set(fileReferences(schema).map((r) => fileKey(r.name)));
  return files
    .filter((f) => !used.has(fileKey(f.name)))
    .map((f) =>
      fileIssue(`${f.name} is not read by the form (no select from file, pulldata() or search() names it)`),
    );
}

export interface UploadOptions {
  limits: UploadLimits;
  /** Used when the settings sheet gives no form_id. */
  fallbackFormId?: string;
}

/**
 * Reads an upload into a checked form and its files; throws XlsFormImportError naming every fault,
 * a file the form names and was not given included (with the row naming it).
 */
export async function importFormUpload(
  parts: UploadedFile[],
  options: UploadOptions,
): Promise<ImportedUpload> {
  const { workbook, files } = await sortParts(parts, options.limits);
  const read = files.map((f) => readCsv(f.name, f.content, options.limits));
  const fallback = options.fallbackFormId ?? fallbackName(workbook.name);
  const sheet = await importXlsForm(workbook.content, {
    limits: options.limits,
    ...(fallback === undefined ? {} : { fallbackFormId: fallback }),
    files: read.map((f) => f.name),
  });
  return {
    ...sheet,
    warnings: [...sheet.warnings, ...unusedFiles(sheet.schema, read)],
    files: files.map((f) => ({
      name: f.name,
      sha256: createHash('sha256').update(f.content).digest('hex'),
      content: f.content,
    })),
  };
}

/** The workbook's name without its extension, when the author's computer gave one. */
function fallbackName(name: string): string | undefined {
  const base = name.replace(/\.xlsx$/i, '');
  return base === '' || base === name ? undefined : base;
}
