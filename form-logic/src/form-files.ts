// The CSV files uploaded with a form, as the engine reads them: choices of the selects "from file",
// pulldata() and search(). A file arrives parsed (a header row, then rows of texts), so that no host
// needs a CSV reader of its own.
import { type Expr, parseExpression, walk } from './parser.ts';
import type { LocalizedText, XlsChoice, XlsFormSchema, XlsQuestion } from './schema.ts';

/** One uploaded file: its name as the sheet writes it ("villages.csv"), its header and its rows. */
export interface FormFile {
  name: string;
  columns: readonly string[];
  rows: readonly (readonly string[])[];
}

/** The select types whose choices come from an uploaded file named after the type. */
export const FILE_SELECT_TYPES: ReadonlySet<string> = new Set([
  'select_one_from_file',
  'select_multiple_from_file',
]);

/** "villages", "villages.csv" and "Villages.CSV" name one file: the key it is found by. */
export function fileKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/\.csv$/, '');
}

/** A file's rows with its columns found by name, and an index per key column built on first use. */
export class FileTable {
  readonly file: FormFile;
  private readonly columnIndex = new Map<string, number>();
  private readonly indexes = new Map<number, Map<string, number>>();

  constructor(file: FormFile) {
    this.file = file;
    file.columns.forEach((c, i) => {
      const key = c.trim();
      if (!this.columnIndex.has(key)) this.columnIndex.set(key, i);
    });
  }

  column(name: string): number | undefined {
    return this.columnIndex.get(name.trim());
  }

  cell(row: readonly string[], column: string): string {
    const i = this.column(column);
    return i === undefined ? '' : (row[i] ?? '');
  }

  /** pulldata(): the `column` of the first row whose `keyColumn` is `key`; '' when none is. */
  lookup(column: string, keyColumn: string, key: string): string {
    const k = this.column(keyColumn);
    const c = this.column(column);
    if (k === undefined || c === undefined) return '';
    let index = this.indexes.get(k);
    if (index === undefined) {
      index = new Map();
      this.file.rows.forEach((row, i) => {
        const v = row[k] ?? '';
        if (!index?.has(v)) index?.set(v, i);
      });
      this.indexes.set(k, index);
    }
    const at = index.get(key);
    return at === undefined ? '' : (this.file.rows[at]?.[c] ?? '');
  }

  /**
   * The rows as choices: `valueColumn` gives the name, `labelColumn` the label (its `label::lang`
   * columns give the languages), and every other column stays on the choice for choice filters.
   */
  choices(
    valueColumn = 'name',
    labelColumn = 'label',
    rows = this.file.rows,
    defaultLanguage?: string,
  ): XlsChoice[] {
    const value = this.column(valueColumn);
    if (value === undefined) return [];
    const plainLabel = this.column(labelColumn);
    const langLabels: [string, number][] = [];
    this.file.columns.forEach((c, i) => {
      const [base, lang] = c.split('::');
      if (lang !== undefined && base?.trim() === labelColumn) langLabels.push([lang.trim(), i]);
    });
    const out: XlsChoice[] = [];
    for (const row of rows) {
      const name = row[value] ?? '';
      if (name === '') continue;
      const choice: XlsChoice = { name };
      let label: LocalizedText | undefined;
      if (langLabels.length > 0) {
        // The plain column is the default language's text, first so that it is the last fallback too.
        const texts: Record<string, string> = {};
        if (plainLabel !== undefined && (row[plainLabel] ?? '') !== '')
          texts[defaultLanguage ?? 'default'] = row[plainLabel] as string;
        for (const [lang, i] of langLabels) if ((row[i] ?? '') !== '') texts[lang] = row[i] as string;
        if (Object.keys(texts).length > 0) label = texts;
      } else if (plainLabel !== undefined && (row[plainLabel] ?? '') !== '') label = row[plainLabel];
      if (label !== undefined) choice.label = label;
      this.file.columns.forEach((c, i) => {
        if (i === value || i === plainLabel || c.includes('::')) return;
        const key = c.trim();
        if (key !== '' && key !== 'name' && key !== 'label' && choice[key] === undefined)
          choice[key] = row[i] ?? '';
      });
      out.push(choice);
    }
    return out;
  }
}

/** The files of one form version, found by fileKey(). */
export class FormFiles {
  private readonly tables = new Map<string, FileTable>();

  constructor(files: readonly FormFile[] = []) {
    for (const f of files) this.tables.set(fileKey(f.name), new FileTable(f));
  }

  table(name: string): FileTable | undefined {
    return this.tables.get(fileKey(name));
  }
}

/** A search() written in a select's appearance: which file, and how its rows are narrowed. */
export interface SearchCall {
  expr: Expr & { kind: 'call' };
  /** Offset of "search(" in the appearance. */
  start: number;
}

/** The search(…) of an appearance, parsed; null when it has none or it does not parse. */
export function searchOf(appearance: string | undefined): SearchCall | null {
  if (appearance === undefined) return null;
  const m = /\bsearch\s*\(/.exec(appearance);
  if (m === null) return null;
  // The call ends at the parenthesis that closes it, quotes respected.
  let depth = 0;
  let quote: string | null = null;
  for (let i = m.index; i < appearance.length; i++) {
    const c = appearance.charAt(i);
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth === 0) {
        try {
          const expr = parseExpression(appearance.slice(m.index, i + 1));
          return expr.kind === 'call' ? { expr, start: m.index } : null;
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

const SEARCH_MODES = new Set(['matches', 'contains', 'startswith', 'endswith']);

/**
 * The rows search() keeps: search('file') keeps every row; search('file', mode, 'col1,col2', value)
 * keeps those where one of the columns matches, contains, starts or ends with the value (case-blind
 * but for "matches"), and a further 'col', value pair must match exactly.
 */
export function searchRows(
  table: FileTable,
  mode: string | undefined,
  columns: string | undefined,
  value: string | undefined,
  column2?: string,
  value2?: string,
): readonly (readonly string[])[] {
  const rows = table.file.rows;
  let out = rows;
  if (mode !== undefined && columns !== undefined && value !== undefined) {
    const m = mode.trim().toLowerCase();
    const cols = columns
      .split(',')
      .map((c) => table.column(c))
      .filter((c): c is number => c !== undefined);
    const want = m === 'matches' ? value : value.toLowerCase();
    const test = (cell: string): boolean => {
      if (m === 'matches') return cell === want;
      const t = cell.toLowerCase();
      if (m === 'contains') return t.includes(want);
      if (m === 'startswith') return t.startsWith(want);
      return t.endsWith(want);
    };
    out = SEARCH_MODES.has(m) ? rows.filter((r) => cols.some((c) => test(r[c] ?? ''))) : [];
  }
  if (column2 !== undefined && value2 !== undefined) {
    const c2 = table.column(column2);
    out = c2 === undefined ? [] : out.filter((r) => (r[c2] ?? '') === value2);
  }
  return out;
}

/** Where a form names a file: the row, the member, and the name as written. */
export interface FileReference {
  questionIndex: number;
  /** The row's member that names it: type, appearance, or an expression's. */
  member: string;
  name: string;
  position?: number;
}

/** Every file a form reads: selects from files, search() in appearances, pulldata() in expressions. */
export function fileReferences(schema: XlsFormSchema): FileReference[] {
  const out: FileReference[] = [];
  const fromExpr = (expr: Expr, questionIndex: number, member: string) =>
    walk(expr, (n) => {
      if (n.kind === 'call' && n.name === 'pulldata' && n.args[0]?.kind === 'string') {
        out.push({ questionIndex, member, name: n.args[0].value, position: n.args[0].start });
      }
    });
  schema.questions.forEach((q: XlsQuestion, i) => {
    if (FILE_SELECT_TYPES.has(q.type) && q.file !== undefined)
      out.push({ questionIndex: i, member: 'type', name: q.file });
    const search = searchOf(q.appearance);
    const first = search?.expr.args[0];
    if (search !== null && first?.kind === 'string') {
      out.push({ questionIndex: i, member: 'appearance', name: first.value, position: search.start });
    }
    for (const member of [
      'relevant',
      'constraint',
      'calculation',
      'required',
      'readOnly',
      'choiceFilter',
      'repeatCount',
      'default',
    ] as const) {
      const text = q[member];
      if (typeof text !== 'string' || !text.includes('pulldata')) continue;
      try {
        fromExpr(parseExpression(text), i, member);
      } catch {
        // A syntax error is the sheet checks' to report.
      }
    }
  });
  return out;
}
