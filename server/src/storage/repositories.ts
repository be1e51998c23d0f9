// What the routes ask of the database, engine by engine the same: each repository a few async functions.
// Adapters: sqlite/ (one process, the default) and postgres/ (several instances on one database). The rules
// made of several of these calls (the seed load, a form's versions) live above them, in forms/.
import type { RecentFailures } from '../rate-limiter.ts';

export type { RecentFailures } from '../rate-limiter.ts';

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  lastLoginAt: number | null;
}

export interface Organisation {
  tenantId: string;
  tenantName: string;
  role: string;
}

export interface SessionInfo {
  accountId: string;
  tenantId: string;
}

export interface FormObject {
  id: string;
  title: string;
  description: string | null;
  version: number;
  status: string;
  templateRef: string | null;
  schema: unknown;
  publishedAt: string | null;
}

export interface NewSubmission {
  offlineId: string;
  formId: string;
  data: unknown;
  paradata: unknown;
  submittedAt: string | null;
}

export interface StoredSubmission {
  offlineId: string;
  formId: string;
  tenantId: string;
  data: unknown;
  paradata: unknown;
  submittedAt: string | null;
  receivedAt: string;
  appVersion: string;
}

export interface NewSession {
  accountId: string;
  tenantId: string;
  accessHash: string;
  refreshHash: string;
  createdAt: number;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  /** The session this one renews; a new family when absent. */
  familyId?: number;
}

/** The session a refresh token was issued with. */
export interface RefreshRow {
  id: number;
  familyId: number;
  accountId: string;
  tenantId: string;
  revokedAt: number | null;
  rotatedAt: number | null;
  refreshExpiresAt: number;
  successorSealed: string | null;
  /** The account still belongs to the organisation. */
  member: 0 | 1;
}

export interface TenantSummary {
  tenantId: string;
  tenantName: string;
  submissionCount: number;
}

/** A file uploaded with a form version (a CSV its selects, pulldata() or search() read), as uploaded. */
export interface StoredFormFile {
  /** Its name as the sheet names it, without any folder: "villages.csv". */
  name: string;
  /** Hex SHA-256 of the content: the same file twice is one content. */
  sha256: string;
  content: Buffer;
}

/** A form as the seed gives it, stored as it is. */
export interface SeedFormRow {
  tenantId: string;
  id: string;
  title: string;
  description: string | null;
  version: number;
  status: string;
  templateRef: string | null;
  schema: unknown;
  publishedAt: string | null;
  /** For a form imported from a sheet: the sheet's form_id (its version is recorded too). */
  sheetFormId?: string;
}

/** What a seed puts in an empty database: organisations, accounts and their memberships, forms. */
export interface SeedData {
  tenants: Array<{ id: string; name: string }>;
  accounts: Array<{
    id: string;
    email: string;
    name: string;
    passwordHash: string;
    memberships: Array<{ tenantId: string; role: string }>;
  }>;
  forms: SeedFormRow[];
}

/** The current version of a form: what phones download. */
export interface CurrentForm {
  title: string;
  version: number;
  schema: unknown;
  publishedAt: string;
}

export interface NewFormVersion {
  formId: string;
  tenantId: string;
  /** The sheet's form_id, naming the form within its organisation. */
  sheetFormId: string;
  version: number;
  status: string;
  title: string;
  schema: unknown;
  createdAt: string;
}

export interface StoredFormVersion {
  version: number;
  status: string;
  title: string;
  schema: unknown;
  createdAt: string;
}

export interface AccountsRepository {
  byEmail(email: string): Promise<AccountRow | undefined>;
  byId(id: string): Promise<AccountRow | undefined>;
  setLastLogin(accountId: string, at: number): Promise<void>;
}

export interface SessionsRepository {
  /** The new session's id. */
  create(s: NewSession): Promise<number>;
  /**
   * In a transaction: locks the row until its end where the engine can, so two renewals queue, and holds the
   * account against a revocation of its sessions (which waits, or is waited for).
   */
  byRefresh(refreshHash: string): Promise<RefreshRow | undefined>;
  markRotated(id: number, now: number, successorSealed: string): Promise<boolean>;
  revokeFamily(familyId: number, now: number): Promise<number>;
  familyRevoked(familyId: number): Promise<boolean>;
  /** Every session of the account, on every device, ends now, and its sign-in tickets go. */
  revokeAccount(accountId: string, now: number): Promise<number>;
  active(accessHash: string, now: number): Promise<SessionInfo | undefined>;
  /** Ends the session of that access token and every renewal of it. */
  revoke(accessHash: string, now: number): Promise<boolean>;
  /**
   * False, and no ticket, when `passwordHash` is given and the account's password is no longer that one (it
   * was reset while the password was being checked).
   */
  createTicket(
    ticketHash: string,
    accountId: string,
    expiresAt: number,
    passwordHash?: string,
  ): Promise<boolean>;
  /**
   * The ticket's account, once: the ticket is gone after this call, whether it was still good or not. In a
   * transaction, the account is held against a revocation until its end, as for a renewal.
   */
  takeTicket(ticketHash: string, now: number): Promise<string | undefined>;
  /** Expired sessions and tickets go; the number of sessions removed. */
  purgeExpired(now: number): Promise<number>;
}

export interface OrganisationsRepository {
  ofAccount(accountId: string): Promise<Organisation[]>;
  membership(accountId: string, tenantId: string): Promise<Organisation | undefined>;
  exists(tenantId: string): Promise<boolean>;
  /** At least one organisation is stored. */
  any(): Promise<boolean>;
  list(): Promise<TenantSummary[]>;
  /** A new organisation; `position` orders the lists. */
  add(tenant: { id: string; name: string }, position: number): Promise<void>;
}

export interface FormsRepository {
  list(tenantId: string): Promise<FormObject[]>;
  exists(tenantId: string, formId: string): Promise<boolean>;
  /**
   * The schema of every published version of the form, newest first; empty when the organisation has no
   * such form. Submissions are checked against these and exports take their columns from them.
   */
  schemas(tenantId: string, formId: string): Promise<unknown[]>;
  /** Every stored version of a form of the organisation, oldest first. */
  versions(tenantId: string, formId: string): Promise<StoredFormVersion[]>;
  /** Archived forms of the organisation: the phones drop them from their lists. */
  archivedIds(tenantId: string): Promise<string[]>;
  /** A form of the seed, at `position` in its organisation's list. */
  insert(form: SeedFormRow, position: number): Promise<void>;
  /** The version phones download of the organisation's form; undefined when it has none. */
  currentVersion(tenantId: string, formId: string): Promise<number | undefined>;
  /** The form becomes current, published, at the end of its organisation's list. */
  append(tenantId: string, formId: string, form: CurrentForm): Promise<void>;
  /** Another version of a current form becomes the one phones download (published again if archived). */
  replace(tenantId: string, formId: string, form: CurrentForm): Promise<void>;
  /** Some organisation's form, current or only a stored version, has this id. */
  idTaken(formId: string): Promise<boolean>;
  /** The form a sheet's form_id names in the organisation, and its newest stored version. */
  latestOfSheet(tenantId: string, sheetFormId: string): Promise<{ id: string; version: number } | undefined>;
  addVersion(v: NewFormVersion): Promise<void>;
  /** The sheet form_id of a form's stored versions; undefined when it has none in the organisation. */
  sheetOf(tenantId: string, formId: string): Promise<string | undefined>;
  /** One stored version, drafts included. */
  storedVersion(
    tenantId: string,
    formId: string,
    version: number,
  ): Promise<{ title: string; schema: unknown } | undefined>;
  markPublished(tenantId: string, formId: string, version: number): Promise<void>;
  /** Stores the files uploaded with a version. */
  addFiles(
    tenantId: string,
    formId: string,
    version: number,
    files: readonly StoredFormFile[],
  ): Promise<void>;
  /** The files stored with a version of a form of the organisation, by name. */
  files(tenantId: string, formId: string, version: number): Promise<StoredFormFile[]>;
}

export interface SubmissionsRepository {
  /** False when this tenant already holds that offlineId (insert … on conflict do nothing). */
  insert(
    tenantId: string,
    accountId: string,
    s: NewSubmission,
    receivedAt: string,
    appVersion: string,
  ): Promise<boolean>;
  /**
   * Stores a batch in one statement, oldest first, each row "on conflict do nothing"; the offlineIds it
   * stored (an offlineId twice in the batch is stored once). All or nothing.
   */
  insertMany(
    tenantId: string,
    accountId: string,
    items: NewSubmission[],
    receivedAt: string,
    appVersion: string,
  ): Promise<string[]>;
  exists(tenantId: string, offlineId: string): Promise<boolean>;
  /** Those of the offlineIds this tenant holds. */
  existing(tenantId: string, offlineIds: string[]): Promise<string[]>;
  /** At most `limit` submissions after the cursor `afterSeq` (0: from the start), oldest first. */
  page(
    tenantId: string,
    formId: string | null,
    afterSeq: number,
    limit: number,
  ): Promise<Array<StoredSubmission & { seq: number }>>;
  /** Every submission of every organisation, oldest first (test switch, benchmarks). */
  all(): Promise<StoredSubmission[]>;
}

// --- the organisation console ---------------------------------------------------------------------

export interface ConsoleSessionRow {
  id: number;
  accountId: string;
  /** Null until the person chose one of several organisations. */
  tenantId: string | null;
  lastSeenAt: number;
}

export interface ConsoleSessionsRepository {
  /**
   * False, and no session, when `passwordHash` is given and is no longer the account's (a reset while the
   * password was being checked).
   */
  insert(s: {
    tokenHash: string;
    accountId: string;
    tenantId: string | null;
    now: number;
    passwordHash?: string;
  }): Promise<boolean>;
  /** The session of a cookie, if not revoked and seen within the last idleMs. */
  live(tokenHash: string, now: number, idleMs: number): Promise<ConsoleSessionRow | undefined>;
  touch(id: number, now: number): Promise<void>;
  revoke(id: number, now: number): Promise<void>;
  /** Sessions last seen, or revoked, at or before `before` go; how many. */
  purge(before: number): Promise<number>;
}

export interface AuditEvent {
  seq: number;
  accountId: string;
  /** Null once the account is gone. */
  accountName: string | null;
  action: string;
  target: string | null;
  detail: unknown;
  at: string;
}

export interface NewAuditEvent {
  tenantId: string;
  accountId: string;
  action: string;
  target: string | null;
  detail?: unknown;
  at: string;
}

export interface AuditRepository {
  record(e: NewAuditEvent): Promise<void>;
  /** At most `limit` events of the organisation, newest first, before the cursor `beforeSeq` (null: the newest). */
  page(tenantId: string, beforeSeq: number | null, limit: number): Promise<AuditEvent[]>;
}

export interface Member {
  accountId: string;
  email: string;
  name: string;
  role: string;
  active: boolean;
  lastLoginAt: number | null;
}

export interface PeopleRepository {
  /** The organisation's members, deactivated ones too, by name (ASCII letters case-blind), then e-mail. */
  list(tenantId: string): Promise<Member[]>;
  one(tenantId: string, accountId: string): Promise<Member | undefined>;
  /** How many organisations other than tenantId the account belongs to. */
  otherMembershipCount(accountId: string, tenantId: string): Promise<number>;
  /** False when an account already has that e-mail (another administrator may have just added it). */
  addAccount(a: { id: string; email: string; name: string; passwordHash: string }): Promise<boolean>;
  /** The account joins the organisation after its other ones; false when it already belonged. */
  addMembership(accountId: string, tenantId: string, role: string): Promise<boolean>;
  setRole(tenantId: string, accountId: string, role: string): Promise<boolean>;
  setActive(tenantId: string, accountId: string, active: boolean, now: number): Promise<boolean>;
  setPasswordHash(accountId: string, hash: string): Promise<void>;
  /**
   * Ends every session of the account, the app's and the console's; within one organisation when tenantId
   * is given (a console session before its choice of organisation goes too). Its sign-in tickets go, in
   * every organisation. How many sessions were live.
   */
  revokeSessions(accountId: string, tenantId: string | null, now: number): Promise<number>;
}

export interface ConsoleFormVersion {
  version: number;
  status: string;
  title: string;
  createdAt: string;
}

export interface ConsoleForm {
  id: string;
  title: string;
  /** 'published', 'archived', or 'draft' for a form never published. */
  status: string;
  /** The version phones download; null while only drafts exist. */
  currentVersion: number | null;
  /** Newest first. */
  versions: ConsoleFormVersion[];
  submissionCount: number;
}

export interface ConsoleFormsRepository {
  /** Forms with drafts only first, then the organisation's forms in their order. */
  list(tenantId: string): Promise<ConsoleForm[]>;
  /** A version's schema: the stored version, else the current form at that version; undefined if neither. */
  versionSchema(tenantId: string, formId: string, version: number): Promise<unknown>;
  /** Archived forms leave the phones' lists; their submissions are still accepted. False: no such form. */
  setArchived(tenantId: string, formId: string, archived: boolean): Promise<boolean>;
  /** The current schema then every stored version's, newest first, drafts too (an export's columns). */
  allSchemas(tenantId: string, formId: string): Promise<unknown[]>;
}

export interface SubmissionFilter {
  formId: string | null;
  /** paradata.form_version, a JSON number. */
  version: number | null;
  /** Inclusive dates, YYYY-MM-DD, on the day received. */
  from: string | null;
  to: string | null;
  accountId: string | null;
  /** A review state: received, has_issues, approved, rejected. */
  reviewState: string | null;
}

/** paradata.form_version as sent: a number normally, whatever JSON value a device put there otherwise. */
export type FormVersionValue = number | string | null;

export interface SubmissionSummary {
  offlineId: string;
  formId: string;
  formTitle: string | null;
  version: FormVersionValue;
  accountId: string;
  surveyor: string | null;
  submittedAt: string | null;
  receivedAt: string;
  reviewState: string;
}

/** One change of a submission's review state, with who made it and why. */
export interface ReviewChange {
  state: string;
  comment: string;
  accountId: string;
  /** Null once the account is gone. */
  accountName: string | null;
  at: string;
}

/** A row of a page of submissions: the summary and the answers, which a form's table shows. */
export interface SubmissionPageRow extends SubmissionSummary {
  data: unknown;
}

export interface SubmissionDetail extends SubmissionSummary {
  data: unknown;
  paradata: unknown;
  appVersion: string;
}

export interface ExportRow {
  offlineId: string;
  accountId: string;
  surveyor: string | null;
  version: FormVersionValue;
  submittedAt: string | null;
  receivedAt: string;
  reviewState: string;
  data: unknown;
  /** As the device sent it: an object normally, whatever JSON it was otherwise; null when not JSON. */
  paradata: unknown;
  appVersion: string;
}

/** The submissions of one form that an export takes. */
export type ExportFilter = Omit<SubmissionFilter, 'formId'> & { formId: string };

export interface ConsoleSubmissionsRepository {
  count(tenantId: string, filter: SubmissionFilter): Promise<number>;
  /** Newest first. */
  page(
    tenantId: string,
    filter: SubmissionFilter,
    offset: number,
    limit: number,
  ): Promise<SubmissionPageRow[]>;
  detail(tenantId: string, offlineId: string): Promise<SubmissionDetail | undefined>;
  /** Sets a submission's review state and keeps the change in its history; false for an unknown one. */
  review(
    tenantId: string,
    offlineId: string,
    change: { state: string; comment: string; accountId: string; at: string },
  ): Promise<boolean>;
  /** A submission's review changes, oldest first. */
  reviews(tenantId: string, offlineId: string): Promise<ReviewChange[]>;
  perDay(tenantId: string, formId: string | null): Promise<Array<{ day: string; count: number }>>;
  /** Most submissions first. */
  perSurveyor(
    tenantId: string,
    formId: string | null,
  ): Promise<Array<{ accountId: string; name: string | null; count: number }>>;
  /**
   * At most `limit` of a form's submissions that pass the filter, after the cursor `afterSeq` (0: from the
   * start), oldest first.
   */
  exportPage(
    tenantId: string,
    filter: ExportFilter,
    afterSeq: number,
    limit: number,
  ): Promise<Array<ExportRow & { seq: number }>>;
}

export interface LimiterOptions {
  maxFailuresPerHour: number;
  /** 0 or Infinity: no back-off. */
  backoffAfter: number;
  backoffMs: number;
  clock: () => number;
}

/** Failed attempts per key; once over the limit, how long the key must wait. */
export interface FailureCounter {
  /** Milliseconds the key must still wait, 0 when it may try now. */
  retryAfterMs(key: string): Promise<number>;
  /** Counts an attempt as failed; returns its time, so a success can take it back. */
  recordFailure(key: string): Promise<number>;
  /** What the key failed within the last hour, and since its last success. */
  recent(key: string): Promise<RecentFailures>;
  /** The run of failures ends; the attempt counted at `at`, if given, succeeded: it is no failure. */
  recordSuccess(key: string, at?: number): Promise<void>;
  clear(): Promise<void>;
}

/** What only makes sense inside a transaction, and the reset of tests. */
export interface DatabaseRepository {
  /**
   * Until the transaction ends, another transaction asking for the same key waits (instances importing
   * the same sheet at once, or seeding one database). SQLite runs one transaction at a time anyway.
   */
  lock(key: string): Promise<void>;
  /** Every row of every table goes. */
  clear(): Promise<void>;
}

export interface Repositories {
  database: DatabaseRepository;
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  organisations: OrganisationsRepository;
  forms: FormsRepository;
  submissions: SubmissionsRepository;
  consoleSessions: ConsoleSessionsRepository;
  audit: AuditRepository;
  people: PeopleRepository;
  consoleForms: ConsoleFormsRepository;
  consoleSubmissions: ConsoleSubmissionsRepository;
}

export interface Storage extends Repositories {
  engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction: all of it or nothing. `fn` should await only the repositories it is
   * given (on SQLite the one connection is the transaction's until it ends).
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /** A counter of failed attempts named `scope`, kept where every instance sees it. */
  failureCounter(scope: string, options: LimiterOptions): FailureCounter;
  /** No organisation is stored yet. */
  isEmpty(): Promise<boolean>;
  /** Test mode, SQLite only: the file may grow by at most `pages` more pages (null: no bound), as on a full disk. */
  limitGrowth?(pages: number | null): Promise<void>;
  close(): Promise<void>;
}
