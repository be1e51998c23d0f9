import { APP_VERSION } from '../app-version';
import { DatabaseHelper } from '../database/database-helper';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { apiConfig } from './api-config';
import { AuthService } from './auth-service';
import { HttpClient } from './http-client';
import type { KeyStore } from './key-store';

/** The counts of one push. */
export class SyncResult {
  static readonly empty = new SyncResult(0, 0, 0, 0);

  readonly synced: number;
  readonly duplicates: number;
  readonly errors: number;
  readonly total: number;

  constructor(synced: number, duplicates: number, errors: number, total: number) {
    this.synced = synced;
    this.duplicates = duplicates;
    this.errors = errors;
    this.total = total;
  }
}

export interface SyncServiceOptions {
  /** Key store of the service's own AuthService; the shared default when absent. */
  keyStore?: KeyStore;
  /** Bound of one exchange; the build's setting when absent. */
  timeoutMs?: number;
}

const BATCH_SIZE = 10;

function stringList(object: JsonObject, member: string): string[] {
  const value = object[member];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`The submission answer: "${member}" is not a list of texts`);
  }
  return value as string[];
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
    if (!isJsonObject(response)) throw new TypeError('The form download answer is not a JSON object');
    const forms = response.forms;
    if (!Array.isArray(forms)) throw new TypeError('The form download answer: "forms" is not a list');
    const objects: JsonObject[] = [];
    for (const form of forms) {
      if (!isJsonObject(form)) throw new TypeError('The form download answer: a form is not a JSON object');
      objects.push(form);
    }
    await this.db.saveForms(objects);
    // Absent from older servers' answers.
    const retired = response.retiredFormIds;
    if (Array.isArray(retired)) {
      await this.db.retireForms(retired.filter((id): id is string => typeof id === 'string'));
    }
    return objects.length;
  }

  /**
   * Sends the pending submissions ten at a time, oldest first. A failed batch is counted whole in
   * `errors` and its unmarked rows stay pending for the next run; the other batches go on.
   */
  async pushPendingSubmissions(): Promise<SyncResult> {
    const pending = await this.db.getPendingSubmissions();
    if (pending.length === 0) return SyncResult.empty;
    const headers = await this.getHeaders();
    let synced = 0;
    let duplicates = 0;
    let errors = 0;
    for (let start = 0; start < pending.length; start += BATCH_SIZE) {
      const batch = pending.slice(start, start + BATCH_SIZE);
      try {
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
        if (!isJsonObject(response)) throw new TypeError('The submission answer is not a JSON object');
        const syncedIds = stringList(response, 'synced');
        const duplicateIds = stringList(response, 'duplicates');
        const failed = response.errors;
        // All three lists are checked before any row is marked or counted.
        if (!Array.isArray(failed)) throw new TypeError('The submission answer: "errors" is not a list');
        for (const id of [...syncedIds, ...duplicateIds]) {
          await this.db.markSubmissionSynced(id);
        }
        synced += syncedIds.length;
        duplicates += duplicateIds.length;
        errors += failed.length;
      } catch {
        errors += batch.length;
      }
    }
    return new SyncResult(synced, duplicates, errors, pending.length);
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
