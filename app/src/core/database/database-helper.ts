import type { FormFile } from '@quorvel/form-logic';
import { AppException } from '../error-text';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { localTimestamp } from '../local-timestamp';
import { DROP_UNREAD_FILES, formFileStatements, storedFile } from './form-files-table';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from './sqlite-port';
import { openWorkerConnection } from './sqlite-worker-client';

export type SubmissionRecord = {
  offlineId: string;
  formId: string;
  data: JsonObject;
  paradata?: JsonObject;
  submittedAt?: string;
  /**
   * The JSON text of `data` with its members in first-answered order. A JavaScript object always
   * puts integer-like names ("12") first, so the text is built from the answers and kept as it is.
   */
  dataText?: string;
};

/** A survey in progress, kept until it is stored as a submission or discarded. */
export interface DraftRecord {
  id: string;
  /** The form object the survey started on, schema included: a newer version never reinterprets it. */
  form: JsonObject;
  /** JSON text of an object: the answers, members in first-answered order. */
  answers: string;
  /** The position reached in the list of questions walked. */
  position: number;
  startedAt: string;
  updatedAt: string;
}

/** Pending submissions on this device that the signed-in account does not own. */
export interface WaitingElsewhere {
  /** Owned by another account (of this organisation or another one). */
  readonly otherAccounts: number;
  /** Of those, the ones of the signed-in organisation: a member may send them. */
  readonly sameOrganisation: number;
  /** Written with no owner known (before owners were kept, or with no session). */
  readonly unowned: number;
}

// Every row has an owner: the organisation's tenant id and the account's user id of the session
// stored in `auth`; the empty text is "no owner". Signed out, these are NULL and match no row.
const SESSION_TENANT = "(SELECT value FROM auth WHERE key = 'tenant_id')";
const SESSION_USER = "(SELECT value FROM auth WHERE key = 'user_id')";
const OWNED = `tenant_id = ${SESSION_TENANT} AND user_id = ${SESSION_USER}`;
const OWNER_VALUES = `COALESCE(${SESSION_TENANT}, ''), COALESCE(${SESSION_USER}, '')`;
const UNOWNED = "(tenant_id = '' OR user_id = '')";

type Opener = () => Promise<SqlConnection>;

/** The single owner of the local database; every table operation goes through it. Catches nothing. */
export class DatabaseHelper {
  private static shared: DatabaseHelper | undefined;
  /** The one connection; belongs to the class, never closed by the app. */
  private static connection: SqlConnection | undefined;
  /** An open in flight, so concurrent first uses share one open. */
  private static opening: Promise<SqlConnection> | undefined;
  private static opener: Opener = openWorkerConnection;

  private constructor() {}

  static get instance(): DatabaseHelper {
    DatabaseHelper.shared ??= new DatabaseHelper();
    return DatabaseHelper.shared;
  }

  /** Test seam: hands the class an open connection, replacing the slot. */
  static useConnection(connection: SqlConnection): void {
    DatabaseHelper.connection = connection;
    DatabaseHelper.opening = undefined;
  }

  /** Test seam: empties the slot; later opens go through `open`. */
  static useOpener(open: Opener): void {
    DatabaseHelper.opener = open;
    DatabaseHelper.connection = undefined;
    DatabaseHelper.opening = undefined;
  }

  /** Opens the database and stores the connection, whether or not one is stored already. */
  async init(): Promise<void> {
    DatabaseHelper.connection = await this.initDB();
  }

  get database(): Promise<SqlConnection> {
    const stored = DatabaseHelper.connection;
    if (stored !== undefined) return Promise.resolve(stored);
    return this.initDB().then((connection) => {
      DatabaseHelper.connection ??= connection;
      return DatabaseHelper.connection;
    });
  }

  // Opens of the one file are serialised: a second caller during an open shares its result.
  private initDB(): Promise<SqlConnection> {
    if (DatabaseHelper.opening === undefined) {
      const opening = DatabaseHelper.opener();
      DatabaseHelper.opening = opening;
      opening.then(
        () => {
          if (DatabaseHelper.opening === opening) DatabaseHelper.opening = undefined;
        },
        () => {
          if (DatabaseHelper.opening === opening) DatabaseHelper.opening = undefined;
        },
      );
    }
    return DatabaseHelper.opening;
  }

  // --- auth: the session as text values under fixed keys

  async saveAuthData(key: string, value: string): Promise<void> {
    const db = await this.database;
    await db.execute('INSERT OR REPLACE INTO auth (key, value) VALUES (?, ?)', [key, value]);
  }

  async getAuthData(key: string): Promise<string | undefined> {
    const db = await this.database;
    const [row] = await db.query('SELECT * FROM auth WHERE key = ?', [key]);
    if (row === undefined) return undefined;
    return textColumn(row.value, 'auth.value');
  }

  /** Stores every entry in one transaction: all of them, or none. */
  async saveAuthSession(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void> {
    const db = await this.database;
    await db.batch(
      entries.map(([key, value]) => ({
        sql: 'INSERT OR REPLACE INTO auth (key, value) VALUES (?, ?)',
        params: [key, value],
      })),
    );
  }

  /**
   * Replaces both tokens in one transaction, and only while the stored refresh token is still
   * `previousRefresh`: a sign-out or another sign-in during the renewal is not undone by it.
   * True when the tokens were replaced.
   */
  async replaceAuthTokens(
    previousRefresh: string,
    accessToken: string,
    refreshToken: string,
  ): Promise<boolean> {
    const db = await this.database;
    const still = "(SELECT value FROM auth WHERE key = 'refresh_token') = ?";
    await db.batch([
      {
        sql: `UPDATE auth SET value = ? WHERE key = 'access_token' AND ${still}`,
        params: [accessToken, previousRefresh],
      },
      {
        sql: "UPDATE auth SET value = ? WHERE key = 'refresh_token' AND value = ?",
        params: [refreshToken, previousRefresh],
      },
    ]);
    return (await this.getAuthData('refresh_token')) === refreshToken;
  }

  async clearAuth(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM auth');
  }

  // --- forms: the cache of downloaded forms

  /**
   * Stores every form in one transaction for the signed-in organisation, replacing its stored forms
   * of the same id. With `fullList` the list is everything the organisation offers: its other forms
   * are hidden, and dropped unless a draft or a pending submission still needs them.
   */
  async saveForms(forms: JsonObject[], options: { fullList?: boolean } = {}): Promise<void> {
    const db = await this.database;
    // Rows are built before anything is sent, so a form that cannot be stored fails the whole save.
    const statements: SqlStatement[] = forms.flatMap((form) => [
      {
        sql:
          'INSERT OR REPLACE INTO forms ' +
          '(id, title, description, version, status, template_ref, schema, published_at, synced_at, tenant_id, hidden) ' +
          `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(${SESSION_TENANT}, ''), 0)`,
        params: [
          formId(form.id),
          columnValue(form.title, 'title'),
          columnValue(form.description, 'description'),
          formVersion(form),
          columnValue(form.status, 'status'),
          columnValue(form.templateRef, 'templateRef'),
          // An absent schema is stored as the JSON text "null", never as NULL.
          jsonText(form.schema ?? null),
          columnValue(form.publishedAt, 'publishedAt'),
          localTimestamp(),
        ],
      },
      ...formFileStatements(form),
    ]);
    if (options.fullList === true) {
      const ids = jsonText(forms.map((form) => String(form.id)));
      statements.push(
        {
          sql: `UPDATE forms SET hidden = 1 WHERE tenant_id = ${SESSION_TENANT} AND id NOT IN (SELECT value FROM json_each(?))`,
          params: [ids],
        },
        {
          sql:
            `DELETE FROM forms WHERE hidden = 1 AND tenant_id = ${SESSION_TENANT} ` +
            'AND NOT EXISTS (SELECT 1 FROM drafts d WHERE d.form_id = forms.id AND d.tenant_id = forms.tenant_id) ' +
            "AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.status = 'pending' AND s.form_id = forms.id AND s.tenant_id = forms.tenant_id)",
        },
      );
    }
    statements.push(DROP_UNREAD_FILES);
    await db.batch(statements);
  }

  /** The CSV files of a version of a form of the signed-in organisation, by name. */
  async getFormFiles(formId: string, version: number): Promise<FormFile[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT name, content FROM form_files WHERE tenant_id = ${SESSION_TENANT} AND form_id = ? AND version = ? ORDER BY name`,
      [formId, version],
    );
    return rows.flatMap((r) => {
      const file = storedFile(
        textColumn(r.name, 'form_files.name'),
        textColumn(r.content, 'form_files.content'),
      );
      return file === null ? [] : [file];
    });
  }

  /** The digests of the files held for the signed-in organisation: the server need not send them again. */
  async knownFileDigests(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT DISTINCT sha256 FROM form_files WHERE tenant_id = ${SESSION_TENANT}`);
    return rows.map((r) => textColumn(r.sha256, 'form_files.sha256'));
  }

  /** Every form the signed-in organisation offers, newest `synced_at` first; hidden ones are left out. */
  async getLocalForms(): Promise<JsonObject[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT * FROM forms WHERE tenant_id = ${SESSION_TENANT} AND hidden = 0 ORDER BY synced_at DESC`,
    );
    return rows.map((row) => {
      const form: JsonObject = {};
      const members: ReadonlyArray<readonly [string, SqlValue | undefined]> = [
        ['id', row.id],
        ['title', row.title],
        ['description', row.description],
        ['version', row.version],
        ['status', row.status],
        ['templateRef', row.template_ref],
      ];
      for (const [member, value] of members) if (value !== null && value !== undefined) form[member] = value;
      form.schema = parseJson(textColumn(row.schema, 'forms.schema'));
      if (row.published_at !== null && row.published_at !== undefined) form.publishedAt = row.published_at;
      return form;
    });
  }

  // --- submissions: the outbox

  /**
   * Writes the submission as pending, owned by the signed-in account. With `draftId`, that draft is
   * deleted in the same transaction: a draft and its submission never both exist.
   */
  async saveSubmission(record: SubmissionRecord, options: { draftId?: string } = {}): Promise<void> {
    const db = await this.database;
    const data = record.dataText ?? jsonText(record.data);
    const paradata = record.paradata === undefined ? '{}' : jsonText(record.paradata);
    const submittedAt = record.submittedAt ?? localTimestamp();
    const createdAt = localTimestamp();
    const insert: SqlStatement = {
      sql:
        'INSERT OR REPLACE INTO submissions ' +
        '(offline_id, form_id, data, paradata, status, submitted_at, created_at, tenant_id, user_id) ' +
        `VALUES (?, ?, ?, ?, ?, ?, ?, ${OWNER_VALUES})`,
      params: [record.offlineId, record.formId, data, paradata, 'pending', submittedAt, createdAt],
    };
    if (options.draftId === undefined) {
      await db.execute(insert.sql, insert.params);
      return;
    }
    await db.batch([insert, { sql: 'DELETE FROM drafts WHERE id = ?', params: [options.draftId] }]);
  }

  /**
   * The signed-in account's pending submissions of its organisation, oldest `created_at` first.
   * With `withDataText`, each also carries the stored text of its data (`dataText`), to be sent as it is.
   */
  async getPendingSubmissions(options: { withDataText?: boolean } = {}): Promise<SubmissionRecord[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT * FROM submissions WHERE status = ? AND ${OWNED} ORDER BY created_at ASC`,
      ['pending'],
    );
    return rows.map((row) => {
      const dataText = textColumn(row.data, 'submissions.data');
      const record: SubmissionRecord = {
        offlineId: textColumn(row.offline_id, 'submissions.offline_id'),
        formId: textColumn(row.form_id, 'submissions.form_id'),
        data: objectJson(dataText, 'submissions.data'),
        paradata: objectJson(textColumn(row.paradata, 'submissions.paradata'), 'submissions.paradata'),
        submittedAt: textColumn(row.submitted_at, 'submissions.submitted_at'),
      };
      if (options.withDataText === true) record.dataText = dataText;
      return record;
    });
  }

  async markSubmissionSynced(offlineId: string): Promise<void> {
    const db = await this.database;
    // A mark lost in a crash leaves the row pending: the next push sends it again and the server
    // reports it as a duplicate, which marks it. A durable commit per mark would cost more than the push.
    await db.execute('UPDATE submissions SET status = ? WHERE offline_id = ?', ['synced', offlineId], {
      lazyCommit: true,
    });
  }

  /**
   * Marks every given row as sent in one durable transaction: all of them, or none. A push counts a
   * batch as sent only once this has committed.
   */
  async markSubmissionsSynced(offlineIds: readonly string[]): Promise<void> {
    if (offlineIds.length === 0) return;
    const db = await this.database;
    await db.batch(
      offlineIds.map((offlineId) => ({
        sql: 'UPDATE submissions SET status = ? WHERE offline_id = ?',
        params: ['synced', offlineId],
      })),
    );
  }

  /** How many of the signed-in account's submissions of its organisation wait to be sent. */
  async getPendingCount(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query(`SELECT COUNT(*) as count FROM submissions WHERE status = ? AND ${OWNED}`, [
      'pending',
    ]);
    const count = row?.count;
    return typeof count === 'number' ? count : 0;
  }

  /** Pending submissions that wait for another account, or for an owner. */
  async getWaitingElsewhere(): Promise<WaitingElsewhere> {
    const db = await this.database;
    const [row] = await db.query(
      'SELECT ' +
        `COALESCE(SUM(NOT ${UNOWNED} AND NOT (${OWNED})), 0) AS other_accounts, ` +
        `COALESCE(SUM(NOT ${UNOWNED} AND tenant_id = ${SESSION_TENANT} AND user_id <> ${SESSION_USER}), 0) AS same_organisation, ` +
        `COALESCE(SUM(${UNOWNED}), 0) AS unowned ` +
        "FROM submissions WHERE status = 'pending'",
    );
    return {
      otherAccounts: Number(row?.other_accounts ?? 0),
      sameOrganisation: Number(row?.same_organisation ?? 0),
      unowned: Number(row?.unowned ?? 0),
    };
  }

  /**
   * Gives the signed-in account the pending submissions that have no owner, or (`organisation`)
   * those of another account of its organisation, whose author's user id goes into the paradata as
   * "original_user_id". The next push sends them. The number of rows taken.
   */
  async adoptPendingSubmissions(which: 'unowned' | 'organisation'): Promise<number> {
    const db = await this.database;
    const [before] = await db.query(
      which === 'unowned'
        ? `SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending' AND ${UNOWNED}`
        : `SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending' AND NOT ${UNOWNED} AND tenant_id = ${SESSION_TENANT} AND user_id <> ${SESSION_USER}`,
    );
    await db.execute(
      which === 'unowned'
        ? `UPDATE submissions SET tenant_id = ${SESSION_TENANT}, user_id = ${SESSION_USER} ` +
            `WHERE status = 'pending' AND ${UNOWNED} AND ${SESSION_TENANT} IS NOT NULL AND ${SESSION_USER} IS NOT NULL`
        : "UPDATE submissions SET paradata = json_set(paradata, '$.original_user_id', user_id), " +
            `user_id = ${SESSION_USER} WHERE status = 'pending' AND NOT ${UNOWNED} ` +
            `AND tenant_id = ${SESSION_TENANT} AND user_id <> ${SESSION_USER}`,
    );
    return Number(before?.n ?? 0);
  }

  // --- drafts: surveys in progress

  /** Writes the draft durably, owned by the signed-in account; a known id keeps its owner and start. */
  async saveDraft(draft: DraftRecord): Promise<void> {
    const db = await this.database;
    const version = draft.form.version;
    await db.execute(
      'INSERT INTO drafts (id, form_id, form_version, form, answers, position, started_at, updated_at, tenant_id, user_id) ' +
        `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${OWNER_VALUES}) ` +
        'ON CONFLICT (id) DO UPDATE SET answers = excluded.answers, position = excluded.position, ' +
        'updated_at = excluded.updated_at',
      [
        draft.id,
        String(draft.form.id),
        typeof version === 'number' ? version : 0,
        jsonText(draft.form),
        draft.answers,
        draft.position,
        draft.startedAt,
        draft.updatedAt,
      ],
    );
  }

  /** The signed-in account's drafts, last changed first. */
  async getDrafts(): Promise<DraftRecord[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM drafts WHERE ${OWNED} ORDER BY updated_at DESC`);
    return rows.map(draftOf);
  }

  async getDraft(id: string): Promise<DraftRecord | undefined> {
    const db = await this.database;
    const [row] = await db.query(`SELECT * FROM drafts WHERE id = ? AND ${OWNED}`, [id]);
    return row === undefined ? undefined : draftOf(row);
  }

  async deleteDraft(id: string): Promise<void> {
    const db = await this.database;
    await db.execute(`DELETE FROM drafts WHERE id = ? AND ${OWNED}`, [id]);
  }

  // --- app state: small values kept across restarts

  /** When the signed-in account's last synchronisation ended (a local timestamp). */
  async saveLastSyncAt(at: string): Promise<void> {
    const db = await this.database;
    await db.execute(`INSERT OR REPLACE INTO app_state (key, value) VALUES (${LAST_SYNC_KEY}, ?)`, [at]);
  }

  async getLastSyncAt(): Promise<string | undefined> {
    const db = await this.database;
    const [row] = await db.query(`SELECT value FROM app_state WHERE key = ${LAST_SYNC_KEY}`);
    return row === undefined ? undefined : textColumn(row.value, 'app_state.value');
  }

  /**
   * The installation's identifier, the same for every account: `candidate` is kept when none is yet,
   * so that two tabs asking at once agree on the first one written.
   */
  async deviceId(candidate: string): Promise<string> {
    const db = await this.database;
    await db.execute(`INSERT OR IGNORE INTO app_state (key, value) VALUES ('${DEVICE_ID_KEY}', ?)`, [
      candidate,
    ]);
    const [row] = await db.query(`SELECT value FROM app_state WHERE key = '${DEVICE_ID_KEY}'`);
    return textColumn(row?.value, 'app_state.value');
  }
}

const DEVICE_ID_KEY = 'device_id';

const LAST_SYNC_KEY = `'last_sync_at/' || COALESCE(${SESSION_TENANT}, '') || '/' || COALESCE(${SESSION_USER}, '')`;

function draftOf(row: SqlRow): DraftRecord {
  const position = row.position;
  return {
    id: textColumn(row.id, 'drafts.id'),
    form: objectJson(textColumn(row.form, 'drafts.form'), 'drafts.form'),
    answers: textColumn(row.answers, 'drafts.answers'),
    position: typeof position === 'number' ? position : 0,
    startedAt: textColumn(row.started_at, 'drafts.started_at'),
    updatedAt: textColumn(row.updated_at, 'drafts.updated_at'),
  };
}

/** A form member as a bound value: text and numbers unchanged, absent or null as NULL. */
function columnValue(value: JsonValue | undefined, member: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Form member "${member}" must be text or a number, not ${kindOf(value)}`);
}

// A NULL id would be a row that no later save can replace and that fails every later read of the list.
function formId(value: JsonValue | undefined): SqlValue {
  if (value === undefined || value === null) throw new TypeError('A form without an "id" cannot be stored');
  return columnValue(value, 'id');
}

/**
 * A number past 2^53 has already lost digits when it was read: stored, it would turn the whole list
 * unreadable. Such a form is refused before anything is written, so the stored list stays as it was.
 */
function formVersion(form: JsonObject): SqlValue {
  const version = form.version;
  if (typeof version === 'number' && Math.abs(version) > Number.MAX_SAFE_INTEGER) {
    const id = typeof form.id === 'string' || typeof form.id === 'number' ? String(form.id) : '?';
    throw new AppException(
      `Le formulaire « ${id} » a un numéro de version trop grand pour le téléphone : ` +
        'aucun formulaire n’a été mis à jour. Signalez-le à votre superviseur.',
    );
  }
  return columnValue(version, 'version');
}

function jsonText(value: JsonValue): string {
  const text: string | undefined = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON text form');
  return text;
}

function parseJson(text: string): JsonValue {
  const value: JsonValue = JSON.parse(text);
  return value;
}

function objectJson(text: string, column: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError(`Column ${column} holds ${kindOf(value)}, not a JSON object`);
  return value;
}

function textColumn(value: SqlValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`Column ${column} holds ${kindOf(value)}, not text`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value}`;
}
