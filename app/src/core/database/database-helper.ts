import { AppException } from '../error-text';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { localTimestamp } from '../local-timestamp';
import type { SqlConnection, SqlStatement, SqlValue } from './sqlite-port';
import { openWorkerConnection } from './sqlite-worker-client';

export type SubmissionRecord = {
  offlineId: string;
  formId: string;
  data: JsonObject;
  paradata?: JsonObject;
  submittedAt?: string;
};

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

  /** Stores every form in one transaction, replacing stored forms of the same id. */
  async saveForms(forms: JsonObject[]): Promise<void> {
    const db = await this.database;
    // Rows are built before anything is sent, so a form that cannot be stored fails the whole save.
    const statements: SqlStatement[] = forms.map((form) => ({
      sql:
        'INSERT OR REPLACE INTO forms ' +
        '(id, title, description, version, status, template_ref, schema, published_at, synced_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
    }));
    await db.batch(statements);
  }

  /** Every stored form, newest `synced_at` first. */
  async getLocalForms(): Promise<JsonObject[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM forms ORDER BY synced_at DESC');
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

  async saveSubmission(record: SubmissionRecord): Promise<void> {
    const db = await this.database;
    const data = jsonText(record.data);
    const paradata = record.paradata === undefined ? '{}' : jsonText(record.paradata);
    const submittedAt = record.submittedAt ?? localTimestamp();
    const createdAt = localTimestamp();
    await db.execute(
      'INSERT OR REPLACE INTO submissions ' +
        '(offline_id, form_id, data, paradata, status, submitted_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [record.offlineId, record.formId, data, paradata, 'pending', submittedAt, createdAt],
    );
  }

  /** Every pending submission, oldest `created_at` first. */
  async getPendingSubmissions(): Promise<SubmissionRecord[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM submissions WHERE status = ? ORDER BY created_at ASC', [
      'pending',
    ]);
    return rows.map((row) => ({
      offlineId: textColumn(row.offline_id, 'submissions.offline_id'),
      formId: textColumn(row.form_id, 'submissions.form_id'),
      data: objectJson(textColumn(row.data, 'submissions.data'), 'submissions.data'),
      paradata: objectJson(textColumn(row.paradata, 'submissions.paradata'), 'submissions.paradata'),
      submittedAt: textColumn(row.submitted_at, 'submissions.submitted_at'),
    }));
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

  async getPendingCount(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query('SELECT COUNT(*) as count FROM submissions WHERE status = ?', ['pending']);
    const count = row?.count;
    return typeof count === 'number' ? count : 0;
  }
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
