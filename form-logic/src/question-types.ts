// What each question type is, in both formats: whether the surveyor sees it, answers it, whether the
// record keeps its value, of which kind, and what an export makes of it. Every host reads this table
// instead of keeping its own list, so a new type is one row here.
import { XLSFORM_FORMAT } from './schema.ts';

/**
 * The JSON kind of a row's value in the record: what a pushed answer is checked against.
 * `instances` is a roster (a list of objects, one per instance); `none` holds nothing.
 */
export type ValueKind =
  | 'text'
  | 'integer'
  | 'decimal'
  | 'choice'
  | 'choices'
  | 'date'
  | 'time'
  | 'dateTime'
  | 'geopoint'
  | 'acknowledge'
  | 'instances'
  | 'none';

/** What an export makes of a row: a column of its table, a table of its own (a roster), or nothing. */
export type ExportAs = 'column' | 'table' | 'none';

export interface QuestionType {
  readonly type: string;
  /** A type this version knows; any other is shown as not yet supported (a sheet) or as a text field. */
  readonly known: boolean;
  /** The surveyor sees the row. */
  readonly shown: boolean;
  /** The surveyor answers it through an input of its own. */
  readonly answered: boolean;
  /** The record keeps a value for it. */
  readonly stored: boolean;
  /** Its value is always its calculation: nothing typed, nothing kept in a draft. */
  readonly computed: boolean;
  /** Filled by the app itself: when the survey starts, or when it is confirmed. */
  readonly metadata: 'start' | 'end' | null;
  /** A row that frames others: a group's or roster's begin row, or an end row. */
  readonly structure: 'group' | 'repeat' | 'end' | null;
  readonly value: ValueKind;
  /** What an export types its cells as: its value kind, or what the text the app fills in holds. */
  readonly cells: ValueKind;
  /** The app fills it with the installation's or the signed-in account's identifier. */
  readonly identifies: 'device' | 'account' | null;
  readonly exportAs: ExportAs;
}

export type SchemaKind = 'legacy' | typeof XLSFORM_FORMAT;

type Row = Omit<QuestionType, 'type' | 'known'>;

const input = (value: ValueKind): Row => ({
  shown: true,
  answered: true,
  stored: true,
  computed: false,
  metadata: null,
  structure: null,
  value,
  cells: value,
  identifies: null,
  exportAs: 'column',
});

const storedOnly = (metadata: 'start' | 'end' | null = null): Row => ({
  shown: false,
  answered: false,
  stored: true,
  computed: false,
  metadata,
  structure: null,
  value: 'text',
  cells: 'text',
  identifies: null,
  exportAs: 'column',
});

const unfilled: Row = {
  shown: false,
  answered: false,
  stored: false,
  computed: false,
  metadata: null,
  structure: null,
  value: 'none',
  cells: 'none',
  identifies: null,
  exportAs: 'none',
};

const frame = (structure: 'group' | 'repeat' | 'end'): Row => ({
  shown: false,
  answered: false,
  stored: structure === 'repeat',
  computed: false,
  metadata: null,
  structure,
  value: structure === 'repeat' ? 'instances' : 'none',
  cells: structure === 'repeat' ? 'instances' : 'none',
  identifies: null,
  exportAs: structure === 'repeat' ? 'table' : 'none',
});

const SHEET_ROWS: Readonly<Record<string, Row>> = {
  text: input('text'),
  integer: input('integer'),
  decimal: input('decimal'),
  select_one: input('choice'),
  select_multiple: input('choices'),
  date: input('date'),
  time: input('time'),
  dateTime: input('dateTime'),
  geopoint: input('geopoint'),
  acknowledge: input('acknowledge'),
  // Read-only text: it holds no answer, so the record and the exports have nothing of it.
  note: { ...input('none'), answered: false, stored: false, exportAs: 'none' },
  calculate: { ...storedOnly(), computed: true },
  hidden: storedOnly(),
  // Metadata keep texts: their values come from the app, not from an input with a fixed shape.
  start: { ...storedOnly('start'), cells: 'dateTime' },
  end: { ...storedOnly('end'), cells: 'dateTime' },
  today: { ...storedOnly('start'), cells: 'date' },
  deviceid: { ...storedOnly('start'), identifies: 'device' },
  username: { ...storedOnly('start'), identifies: 'account' },
  // Metadata of other tools that a phone here cannot fill: never a screen, nothing recorded.
  audit: unfilled,
  simserial: unfilled,
  subscriberid: unfilled,
  phonenumber: unfilled,
  email: unfilled,
  'start-geopoint': unfilled,
  'background-geopoint': unfilled,
  'background-audio': unfilled,
  begin_group: frame('group'),
  end_group: frame('end'),
  begin_repeat: frame('repeat'),
  end_repeat: frame('end'),
};

/** A sheet type this version does not know: shown as not yet supported, never answered. */
const SHEET_UNKNOWN: Row = { ...input('text'), answered: false };

// A form without format shows every row in order with an input; a type without one of its own
// (a note included) is an editable text, and its answer a text.
const LEGACY_ROWS: Readonly<Record<string, Row>> = {
  text: input('text'),
  note: input('text'),
  integer: input('integer'),
  decimal: input('decimal'),
  select_one: input('choice'),
  select_multiple: input('choices'),
  // A date field whose text is kept as typed.
  date: input('text'),
};

const LEGACY_UNKNOWN: Row = input('text');

function build(rows: Readonly<Record<string, Row>>): ReadonlyMap<string, QuestionType> {
  return new Map(Object.entries(rows).map(([type, row]) => [type, { type, known: true, ...row }]));
}

const SHEET_TYPES = build(SHEET_ROWS);
const LEGACY_TYPES = build(LEGACY_ROWS);

/** The known types of a format, in the table's order. */
export function questionTypes(format: SchemaKind): ReadonlyMap<string, QuestionType> {
  return format === XLSFORM_FORMAT ? SHEET_TYPES : LEGACY_TYPES;
}

/** What `type` is in `format`; a type the format does not know gets the format's fallback. */
export function questionType(type: string, format: SchemaKind = XLSFORM_FORMAT): QuestionType {
  const known = questionTypes(format).get(type);
  if (known !== undefined) return known;
  return { type, known: false, ...(format === XLSFORM_FORMAT ? SHEET_UNKNOWN : LEGACY_UNKNOWN) };
}

function sheetTypes(keep: (t: QuestionType) => boolean): ReadonlySet<string> {
  return new Set([...SHEET_TYPES.values()].filter(keep).map((t) => t.type));
}

/** Sheet types shown and answered, each with an input of its own. */
export const ANSWERED_TYPES: ReadonlySet<string> = sheetTypes((t) => t.answered);

/** Sheet types this version knows: answered, shown only, stored only, and structure. */
export const KNOWN_TYPES: ReadonlySet<string> = sheetTypes(() => true);

/** Sheet types that open a row holding no answer of its own. */
export const UNANSWERED_TYPES: ReadonlySet<string> = sheetTypes(
  (t) => !t.answered && (t.shown || t.structure === 'group' || t.structure === 'repeat'),
);
