import type { ItemError, PullFormsAnswer, PullFormsRequest, PushAnswer } from '@quorvel/api';
import { APP_VERSION } from '../app-version';
import { DatabaseHelper, type SubmissionRecord } from '../database/database-helper';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { ListMember } from './answer-members';
import { apiConfig } from './api-config';
import { AuthService, SessionExpiredError } from './auth-service';
import { HttpClient, HttpError } from './http-client';
import type { KeyStore } from './key-store';
import { submissionsBodyText } from './submission-body';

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
  if (error instanceof SessionExpiredError) return true;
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

/** A time-out: the link may carry a smaller batch where it could not carry this one in time. */
function isTimeout(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'receive timeout';
}

// The cause given to the items a refused session kept from being sent at all.
const expiredSession = new HttpError('bad response', 'the server answered with status 401', 401);

function failedWith(error: unknown): UnsentCause {
  return { kind: 'failed', error };
}

function stringList(object: JsonObject, member: ListMember<PushAnswer>): string[] {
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
  const reason = isJsonObject(entry) ? entry['reason' satisfies keyof ItemError] : undefined;
  if (typeof reason === 'string' && reason.trim() !== '') return reason;
  return '';
}

/**
 * Commits the "sent" marks of batches in durable transactions while the next batches travel: a batch
 * whose marks arrive while a commit runs joins the next transaction, so a slow commit costs no wait
 * on the network. Each batch's marks are in one transaction; its promise settles with that commit.
 */
class MarkCommits {
  private readonly queue: Array<{ ids: string[]; done: () => void; failed: (error: unknown) => void }> = [];
  private running = false;

  constructor(private readonly db: DatabaseHelper) {}

  add(ids: string[]): Promise<void> {
    return new Promise((done, failed) => {
      this.queue.push({ ids, done, failed });
      if (!this.running) this.commitQueued();
    });
  }

  private commitQueued(): void {
    const group = this.queue.splice(0);
    if (group.length === 0) {
      this.running = false;
      return;
    }
    this.running = true;
    this.db.markSubmissionsSynced(group.flatMap((entry) => entry.ids)).then(
      () => {
        for (const entry of group) entry.done();
        this.commitQueued();
      },
      (error: unknown) => {
        for (const entry of group) entry.failed(error);
        this.commitQueued();
      },
    );
  }
}

/** A batch the server answered: what it took, once its marks are committed. */
interface AnsweredBatch {
  batch: SubmissionRecord[];
  outcome: BatchOutcome;
  committed: Promise<void>;
}

/** Pulls the organisation's forms, then pushes the pending submissions in batches. */
export class SyncService {
  private readonly db: DatabaseHelper;
  private readonly auth: AuthService;
  private readonly http: HttpClient;
  /**
   * Submissions per batch: halved after a time-out, down to one, and doubled back after each batch
   * answered, up to ten. Kept from one push to the next, so that a slow link is not tried at ten again.
   */
  private batchSize = BATCH_SIZE;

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
    const headers = { current: await this.getHeaders() };
    const body = { lastSyncAt: null } satisfies PullFormsRequest;
    const response = await this.postRenewing('/sync/pull-forms', { body }, headers);
    if (!isJsonObject(response)) throw new UnreadableAnswer('The form download answer is not a JSON object');
    const forms = response['forms' satisfies ListMember<PullFormsAnswer>];
    if (!Array.isArray(forms)) throw new UnreadableAnswer('The form download answer: "forms" is not a list');
    const objects: JsonObject[] = [];
    for (const form of forms) {
      if (!isJsonObject(form))
        throw new UnreadableAnswer('The form download answer: a form is not a JSON object');
      objects.push(form);
    }
    // The whole list of the organisation: its forms no longer offered are hidden.
    await this.db.saveForms(objects, { fullList: true });
    return objects.length;
  }

  /**
   * Sends the pending submissions ten at a time, oldest first. A batch that fails stays pending with
   * its cause and the other batches go on; a batch the server refuses as a whole (400) is sent again
   * item by item, so that one bad item cannot hold back the others. A refused session ends the push.
   * A batch that times out is sent again at once as a smaller batch (halving down to one); a single
   * submission that times out ends the push, the link carrying nothing for now.
   */
  async pushPendingSubmissions(): Promise<SyncResult> {
    const pending = await this.db.getPendingSubmissions({ withDataText: true });
    if (pending.length === 0) return SyncResult.empty;
    const headers = { current: await this.getHeaders() };
    const marks = new MarkCommits(this.db);
    const answered: AnsweredBatch[] = [];
    const failedOutcomes: BatchOutcome[] = [];
    const failedWhole = (batch: SubmissionRecord[], error: unknown): BatchOutcome => ({
      synced: 0,
      duplicates: 0,
      errors: batch.length,
      unsent: batch.map((record) => unsentItem(record, failedWith(error))),
    });
    let sessionExpired = false;
    // Ends the push: the link carried not even one submission in time.
    let linkDown: unknown = null;
    const queued = [...pending];
    while (queued.length > 0) {
      const batch = queued.splice(0, this.batchSize);
      if (sessionExpired || linkDown !== null) {
        failedOutcomes.push(failedWhole(batch, sessionExpired ? expiredSession : linkDown));
        continue;
      }
      try {
        answered.push(await this.sendBatch(batch, headers, marks));
        this.batchSize = Math.min(BATCH_SIZE, this.batchSize * 2);
      } catch (error) {
        if (isTimeout(error)) {
          // Perhaps stored and its answer lost: sent again, it then comes back as duplicates.
          if (batch.length === 1) {
            linkDown = error;
            failedOutcomes.push(failedWhole(batch, error));
          } else {
            this.batchSize = Math.max(1, Math.floor(batch.length / 2));
            queued.unshift(...batch);
          }
        } else if (error instanceof HttpError && error.statusCode === 400 && batch.length > 1) {
          for (const record of batch) {
            if (sessionExpired) {
              failedOutcomes.push(failedWhole([record], expiredSession));
              continue;
            }
            try {
              answered.push(await this.sendBatch([record], headers, marks));
            } catch (itemError) {
              sessionExpired = isSessionRefused(itemError);
              failedOutcomes.push(
                itemError instanceof HttpError && itemError.statusCode === 400
                  ? {
                      synced: 0,
                      duplicates: 0,
                      errors: 1,
                      unsent: [unsentItem(record, { kind: 'refused', reason: '' })],
                    }
                  : failedWhole([record], itemError),
              );
            }
          }
        } else {
          sessionExpired = isSessionRefused(error);
          failedOutcomes.push(failedWhole(batch, error));
        }
      }
    }
    // A batch counts as sent only once its marks are on storage; if they are not, it is not sent.
    const outcomes: BatchOutcome[] = [];
    for (const entry of answered) {
      try {
        await entry.committed;
        outcomes.push(entry.outcome);
      } catch (error) {
        outcomes.push(failedWhole(entry.batch, error));
      }
    }
    outcomes.push(...failedOutcomes);
    const order = new Map(pending.map((record, index) => [record.offlineId, index]));
    const unsent = outcomes
      .flatMap((outcome) => outcome.unsent)
      .sort((a, b) => (order.get(a.offlineId) ?? 0) - (order.get(b.offlineId) ?? 0));
    const sum = (pick: (outcome: BatchOutcome) => number) => outcomes.reduce((n, o) => n + pick(o), 0);
    return new SyncResult(
      sum((o) => o.synced),
      sum((o) => o.duplicates),
      sum((o) => o.errors),
      pending.length,
      unsent,
      sessionExpired,
    );
  }

  /**
   * Posts one batch and hands its marks to the committer; throws when the exchange fails or the
   * answer cannot be read. The batch is sent only once `committed` has settled without error.
   */
  private async sendBatch(
    batch: SubmissionRecord[],
    headers: { current: Record<string, string> },
    marks: MarkCommits,
  ): Promise<AnsweredBatch> {
    // Each submission's data goes out as its stored text, which keeps the first-answered order.
    const response = await this.postRenewing(
      '/sync/submissions',
      { bodyText: submissionsBodyText(batch, APP_VERSION) },
      headers,
    );
    if (!isJsonObject(response)) throw new UnreadableAnswer('The submission answer is not a JSON object');
    const syncedIds = stringList(response, 'synced');
    const duplicateIds = stringList(response, 'duplicates');
    const failed = response['errors' satisfies ListMember<PushAnswer>];
    // All three lists are checked before any row is marked or counted.
    if (!Array.isArray(failed)) throw new UnreadableAnswer('The submission answer: "errors" is not a list');
    const committed = marks.add([...syncedIds, ...duplicateIds]);
    // Settled later; a failure is taken up by the caller, never left unhandled meanwhile.
    committed.catch(() => undefined);

    const taken = new Set([...syncedIds, ...duplicateIds]);
    const reasons = new Map<string, string>();
    failed.forEach((entry) => {
      // The server names the item by its id, or by its place in the batch when the id was unusable.
      let id: string | undefined;
      const item = isJsonObject(entry) ? entry : {};
      const offlineId = item['offlineId' satisfies keyof ItemError];
      const index = item['index' satisfies keyof ItemError];
      if (typeof offlineId === 'string') id = offlineId;
      else if (typeof index === 'number') id = batch[index]?.offlineId;
      if (id !== undefined && !reasons.has(id)) reasons.set(id, refusalReason(entry));
    });
    const unsent = batch
      .filter((record) => !taken.has(record.offlineId))
      .map((record) => unsentItem(record, { kind: 'refused', reason: reasons.get(record.offlineId) ?? '' }));
    return {
      batch,
      outcome: { synced: syncedIds.length, duplicates: duplicateIds.length, errors: failed.length, unsent },
      committed,
    };
  }

  /** An access token past its hour is renewed once, silently, and the request sent once more. */
  private async postRenewing(
    path: string,
    payload: { readonly body?: JsonValue; readonly bodyText?: string },
    headers: { current: Record<string, string> },
  ): Promise<JsonValue> {
    try {
      return await this.http.post(path, { ...payload, headers: headers.current });
    } catch (e) {
      if (!(e instanceof HttpError) || e.statusCode !== 401) throw e;
    }
    await this.auth.renewSession();
    headers.current = await this.getHeaders();
    return this.http.post(path, { ...payload, headers: headers.current });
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
