import { APP_VERSION } from '../app-version';
import { DatabaseHelper, type SubmissionRecord } from '../database/database-helper';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { apiConfig } from './api-config';
import { AuthService } from './auth-service';
import { HttpClient, HttpError } from './http-client';
import type { KeyStore } from './key-store';

/** Why one submission stayed on the device after a push. */
export type UnsentCause =
  /** The server looked at it and refused it, with its own reason. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Its exchange, or the recording of its sending, failed. */
  | { readonly kind: 'failed'; readonly error: unknown };

/** A submission that a push left pending, and why. */
export interface UnsentSubmission {
  readonly offlineId: string;
  readonly formId: string;
  readonly submittedAt: string | undefined;
  readonly cause: UnsentCause;
}

/** The counts of one push, and what it could not send. */
export class SyncResult {
  static readonly empty = new SyncResult(0, 0, 0, 0);

  readonly synced: number;
  readonly duplicates: number;
  readonly errors: number;
  readonly total: number;
  /** Every submission left pending, in queue order. */
  readonly unsent: readonly UnsentSubmission[];
  /** The server refused the session (401): the push stopped there, the rest stays pending. */
  readonly sessionExpired: boolean;

  constructor(
    synced: number,
    duplicates: number,
    errors: number,
    total: number,
    unsent: readonly UnsentSubmission[] = [],
    sessionExpired = false,
  ) {
    this.synced = synced;
    this.duplicates = duplicates;
    this.errors = errors;
    this.total = total;
    this.unsent = unsent;
    this.sessionExpired = sessionExpired;
  }
}

/** An answer of the server that does not have the agreed shape. */
export class UnreadableAnswer extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswer';
  }
}

/** Whether a failure is the server refusing the session. */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'bad response' && error.statusCode === 401;
}

export interface SyncServiceOptions {
  /** Key store of the service's own AuthService; the shared default when absent. */
  keyStore?: KeyStore;
  /** Longest silence of one exchange; the build's setting when absent. */
  timeoutMs?: number;
  /** Slowest upload counted as activity; the build's setting when absent. */
  minUploadBytesPerSecond?: number;
}

const BATCH_SIZE = 10;

// The cause given to the items a refused session kept from being sent at all.
const expiredSession = new HttpError('bad response', 'the server answered with status 401', 401);

function failedWith(error: unknown): UnsentCause {
  return { kind: 'failed', error };
}

function isExpired(item: UnsentSubmission): boolean {
  return item.cause.kind === 'failed' && isSessionRefused(item.cause.error);
}

function stringList(object: JsonObject, member: string): string[] {
  const value = object[member];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new UnreadableAnswer(`The submission answer: "${member}" is not a list of texts`);
  }
  return value as string[];
}

/** What one exchange of a batch settled: the rows marked sent, and the ones left with their cause. */
interface BatchOutcome {
  synced: number;
  duplicates: number;
  /** The length of the server's error list, or the whole batch when its exchange failed. */
  errors: number;
  unsent: UnsentSubmission[];
}

function unsentItem(record: SubmissionRecord, cause: UnsentCause): UnsentSubmission {
  return { offlineId: record.offlineId, formId: record.formId, submittedAt: record.submittedAt, cause };
}

/** The server's reason for one listed error, when it gives a readable one. */
function refusalReason(entry: JsonValue): string {
  if (isJsonObject(entry) && typeof entry.reason === 'string' && entry.reason.trim() !== '') {
    return entry.reason;
  }
  return '';
}

/** Pulls the organisation's forms, then pushes the pending submissions in batches. */
export class SyncService {
  private readonly db: DatabaseHelper;
  private readonly auth: AuthService;
  private readonly http: HttpClient;

  constructor(options: SyncServiceOptions = {}) {
    this.db = DatabaseHelper.instance;
    this.auth = new AuthService({ keyStore: options.keyStore });
    this.http = new HttpClient({
      baseUrl: apiConfig.apiRoot,
      receiveTimeoutMs: options.timeoutMs ?? apiConfig.syncTimeoutMs,
      minUploadBytesPerSecond: options.minUploadBytesPerSecond ?? apiConfig.minUploadBytesPerSecond,
      nativeBuild: apiConfig.nativeBuild,
    });
  }

  async fullSync(): Promise<SyncResult> {
    await this.pullForms();
    return this.pushPendingSubmissions();
  }

  /** Downloads every form of the organisation into the local cache; the number received. */
  async pullForms(): Promise<number> {
    const headers = await this.getHeaders();
    const response = await this.http.post('/sync/pull-forms', { body: { lastSyncAt: null }, headers });
    if (!isJsonObject(response)) throw new UnreadableAnswer('The form download answer is not a JSON object');
    const forms = response.forms;
    if (!Array.isArray(forms)) throw new UnreadableAnswer('The form download answer: "forms" is not a list');
    const objects: JsonObject[] = [];
    for (const form of forms) {
      if (!isJsonObject(form))
        throw new UnreadableAnswer('The form download answer: a form is not a JSON object');
      objects.push(form);
    }
    await this.db.saveForms(objects);
    return objects.length;
  }

  /**
   * Sends the pending submissions ten at a time, oldest first. A batch that fails stays pending with
   * its cause and the other batches go on; a batch the server refuses as a whole (400) is sent again
   * item by item, so that one bad item cannot hold back the others. A refused session ends the push.
   */
  async pushPendingSubmissions(): Promise<SyncResult> {
    const pending = await this.db.getPendingSubmissions();
    if (pending.length === 0) return SyncResult.empty;
    const headers = await this.getHeaders();
    let synced = 0;
    let duplicates = 0;
    let errors = 0;
    const unsent: UnsentSubmission[] = [];
    let sessionExpired = false;
    for (let start = 0; start < pending.length; start += BATCH_SIZE) {
      const batch = pending.slice(start, start + BATCH_SIZE);
      if (sessionExpired) {
        errors += batch.length;
        unsent.push(...batch.map((record) => unsentItem(record, failedWith(expiredSession))));
        continue;
      }
      let outcomes: BatchOutcome[];
      try {
        outcomes = [await this.sendBatch(batch, headers)];
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 400 && batch.length > 1) {
          outcomes = [];
          for (const record of batch) {
            const outcome = await this.sendAlone(record, headers, sessionExpired);
            outcomes.push(outcome);
            if (outcome.unsent.some(isExpired)) sessionExpired = true;
          }
        } else {
          sessionExpired = isSessionRefused(error);
          outcomes = [
            {
              synced: 0,
              duplicates: 0,
              errors: batch.length,
              unsent: batch.map((record) => unsentItem(record, failedWith(error))),
            },
          ];
        }
      }
      for (const outcome of outcomes) {
        synced += outcome.synced;
        duplicates += outcome.duplicates;
        errors += outcome.errors;
        unsent.push(...outcome.unsent);
      }
    }
    return new SyncResult(synced, duplicates, errors, pending.length, unsent, sessionExpired);
  }

  /** One item on its own, after its batch was refused whole; never throws. */
  private async sendAlone(
    record: SubmissionRecord,
    headers: Record<string, string>,
    stopped: boolean,
  ): Promise<BatchOutcome> {
    if (stopped) {
      return {
        synced: 0,
        duplicates: 0,
        errors: 1,
        unsent: [unsentItem(record, failedWith(expiredSession))],
      };
    }
    try {
      return await this.sendBatch([record], headers);
    } catch (error) {
      const cause: UnsentCause =
        error instanceof HttpError && error.statusCode === 400
          ? { kind: 'refused', reason: '' }
          : failedWith(error);
      return { synced: 0, duplicates: 0, errors: 1, unsent: [unsentItem(record, cause)] };
    }
  }

  /**
   * Posts one batch and records what the server took: its marks are committed together, durably,
   * before the batch counts as sent. Throws when the exchange or the recording fails.
   */
  private async sendBatch(batch: SubmissionRecord[], headers: Record<string, string>): Promise<BatchOutcome> {
    const submissions: JsonValue[] = batch.map((record) => {
      const item: JsonObject = { offlineId: record.offlineId, formId: record.formId, data: record.data };
      if (record.paradata !== undefined) item.paradata = record.paradata;
      if (record.submittedAt !== undefined) item.submittedAt = record.submittedAt;
      return item;
    });
    const response = await this.http.post('/sync/submissions', {
      body: { submissions, appVersion: APP_VERSION },
      headers,
    });
    if (!isJsonObject(response)) throw new UnreadableAnswer('The submission answer is not a JSON object');
    const syncedIds = stringList(response, 'synced');
    const duplicateIds = stringList(response, 'duplicates');
    const failed = response.errors;
    // All three lists are checked before any row is marked or counted.
    if (!Array.isArray(failed)) throw new UnreadableAnswer('The submission answer: "errors" is not a list');
    await this.db.markSubmissionsSynced([...syncedIds, ...duplicateIds]);

    const taken = new Set([...syncedIds, ...duplicateIds]);
    const reasons = new Map<string, string>();
    failed.forEach((entry) => {
      // The server names the item by its id, or by its place in the batch when the id was unusable.
      let id: string | undefined;
      if (isJsonObject(entry) && typeof entry.offlineId === 'string') id = entry.offlineId;
      else if (isJsonObject(entry) && typeof entry.index === 'number') id = batch[entry.index]?.offlineId;
      if (id !== undefined && !reasons.has(id)) reasons.set(id, refusalReason(entry));
    });
    const unsent = batch
      .filter((record) => !taken.has(record.offlineId))
      .map((record) => unsentItem(record, { kind: 'refused', reason: reasons.get(record.offlineId) ?? '' }));
    return { synced: syncedIds.length, duplicates: duplicateIds.length, errors: failed.length, unsent };
  }

  private async getHeaders(): Promise<Record<string, string>> {
    const token = await this.auth.getToken();
    const tenantId = await this.auth.getTenantId();
    return {
      Authorization: `Bearer ${token ?? ''}`,
      'x-tenant-id': tenantId ?? '',
      'Content-Type': 'application/json',
    };
  }
}
