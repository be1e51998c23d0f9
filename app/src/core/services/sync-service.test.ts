/*
 * Exercises SyncService end to end: the pull of the forms, the batched push of the queue, and what
 * stays pending when something fails. Most cases sign in, queue submissions in the local database,
 * set a fault on the reference server, run the service, then compare three views of the outcome:
 * the returned SyncResult, the requests the server recorded and the rows still pending. The last
 * group uses a scripted server instead, for answers of a chosen shape. The key store and the
 * ticking clock are replaced before each test, and the request log is emptied after signing in so
 * that exact request lists hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ONE_ORG,
  PASSWORD,
  startScriptedServer,
  type TestServer,
  withReferenceServer,
} from '../../../test/service-fixtures';
import { APP_VERSION } from '../app-version';
import { DatabaseHelper } from '../database/database-helper';
import type { JsonObject } from '../json';
import { setClock } from '../local-timestamp';
import { apiConfig } from './api-config';
import { AuthService, SessionExpiredError } from './auth-service';
import { HttpError } from './http-client';
import { type KeyStore, MemoryKeyStore } from './key-store';
import { submissionsBodyText } from './submission-body';
import { SyncResult, SyncService } from './sync-service';

/**
 * Assigned by the callback given to withReferenceServer, so it can be read inside hooks and tests
 * but not while the describe blocks are being collected.
 */
let server: TestServer;
let keys: MemoryKeyStore;
/**
 * What setClock returned when the test clock went in; afterEach hands it back so that the ticking
 * clock does not outlive its test.
 */
let restoreClock: (() => Date) | undefined;

withReferenceServer((started) => {
  server = started;
});
beforeEach(async () => {
  keys = new MemoryKeyStore();
  // Each reading of the clock is one millisecond later, so that queue order is well defined.
  let tick = 0;
  // Months count from zero, so 2 is March and the first reading is 2026-03-05T14:07:09.000. The
  // tick restarts for each test; the thousandth step would carry into second 10, which the
  // submittedAt pattern below does not accept.
  restoreClock = setClock(() => new Date(2026, 2, 5, 14, 7, 9, tick++));
});
afterEach(() => {
  if (restoreClock) setClock(restoreClock);
});

/**
 * Logs in through an AuthService of its own that shares `keys` with the service under test, which
 * needs the same key to read the stored token. The login's own requests are then cleared, so a
 * test's request list starts with its first sync call.
 */
async function signIn(): Promise<void> {
  await new AuthService({ keyStore: keys }).loginDirect(ONE_ORG, PASSWORD);
  await server.clearRequests();
}

/** Queues `count` submissions of a known form; their ids, oldest first. */
async function queue(count: number, formId = 'form-kii-01', prefix = 'sub'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Two digits make text order equal queue order, which the tests that sort ids before comparing
    // depend on: unpadded, sub-10 would sort before sub-2. Calling again with the same prefix
    // gives the same ids, which the duplicates case uses on purpose.
    const offlineId = `${prefix}-${String(i).padStart(2, '0')}`;
    // Saved one after the other, never in parallel, so that the clock readings follow the index
    // and the oldest item is index 0.
    await DatabaseHelper.instance.saveSubmission({
      offlineId,
      formId,
      data: { menages_arrives: i },
      paradata: { app_version: '0.1.0' },
    });
    ids.push(offlineId);
  }
  return ids;
}

/**
 * Ids in the order the database returns them. Callers compare without sorting, so they check the
 * queue order along with the content.
 */
async function pendingIds(): Promise<string[]> {
  return (await DatabaseHelper.instance.getPendingSubmissions()).map((s) => s.offlineId);
}

/** The four counts of a result, in order. */
function counts(result: SyncResult): number[] {
  return [result.synced, result.duplicates, result.errors, result.total];
}

/** What stayed unsent: each id with the kind of its cause. */
function unsentKinds(result: SyncResult): Array<[string, string]> {
  return result.unsent.map((u) => [u.offlineId, u.cause.kind]);
}

/**
 * Takes a recorded push body apart by casts alone: a body without a submissions list throws here
 * and fails the test, so use it on push requests only.
 */
function pushedIds(body: unknown): string[] {
  return ((body as JsonObject).submissions as JsonObject[]).map((s) => s.offlineId as string);
}

describe('requests', () => {
  it('carry the bearer, the tenant and the JSON content type; the bodies are as agreed', async () => {
    await signIn();
    await queue(1);
    await new SyncService({ keyStore: keys }).fullSync();
    const requests = await server.requests();
    expect(requests.map((r) => r.path)).toEqual(['/sync/pull-forms', '/sync/submissions']);
    for (const request of requests) {
      expect(request).toMatchObject({ hasBearer: true, bearerEmpty: false, tenantHeader: 'tenant-sahel' });
      expect(request.contentType).toMatch(/^application\/json/);
    }
    expect(requests[0]?.body).toEqual({ lastSyncAt: null });
    const push = requests[1]?.body as JsonObject;
    // toEqual ignores the order of members, so the order on the wire is checked through
    // Object.keys, here and for the item below.
    expect(Object.keys(push)).toEqual(['submissions', 'appVersion']);
    expect(push.appVersion).toBe('0.1.0');
    const [item] = push.submissions as JsonObject[];
    expect(Object.keys(item ?? {})).toEqual(['offlineId', 'formId', 'data', 'paradata', 'submittedAt']);
    // The queue helper gives no submittedAt, so this one was stamped when the submission was
    // saved. The milliseconds are left open because they depend on how many times the clock was
    // read before.
    expect(item).toEqual({
      offlineId: 'sub-00',
      formId: 'form-kii-01',
      data: { menages_arrives: 0 },
      paradata: { app_version: '0.1.0' },
      submittedAt: expect.stringMatching(/^2026-03-05T14:07:09\.\d{3}$/),
    });
  });

  it('send an empty tenant header when no tenant is stored', async () => {
    await signIn();
    const db = await DatabaseHelper.instance.database;
    // Only the tenant row goes; the token stays, so the request still carries a filled bearer next
    // to an empty tenant header.
    await db.execute("DELETE FROM auth WHERE key = 'tenant_id'");
    // The server refuses a tenant that does not match the token.
    await expect(new SyncService({ keyStore: keys }).fullSync()).rejects.toMatchObject({ statusCode: 403 });
    // One request and no more: a 403 is not a 401, so postRenewing rethrows it without renewing
    // the session, and fullSync never reaches the push.
    expect(await server.requests()).toEqual([
      expect.objectContaining({ path: '/sync/pull-forms', hasBearer: true, tenantHeader: '' }),
    ]);
  });

  it('send an empty bearer when no token is stored', async () => {
    // The 401 finds no refresh token to renew the session with: it has expired.
    await expect(new SyncService({ keyStore: keys }).pullForms()).rejects.toBeInstanceOf(SessionExpiredError);
    // There was no sign-in, so the header is "Bearer " with nothing after it. The renewal fails
    // before any request of its own, which leaves the pull as the single entry.
    expect(await server.requests()).toEqual([
      expect.objectContaining({
        path: '/sync/pull-forms',
        hasBearer: true,
        bearerEmpty: true,
        tenantHeader: '',
      }),
    ]);
  });
});

describe('pull', () => {
  it('stores the organisation forms; an empty queue then sends nothing more', async () => {
    await signIn();
    const result = await new SyncService({ keyStore: keys }).fullSync();
    // Identity, not equality: the push returns the shared empty result as soon as it finds no
    // pending row.
    expect(result).toBe(SyncResult.empty);
    expect(result).toMatchObject({ synced: 0, duplicates: 0, errors: 0, total: 0 });
    expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms']);
    const forms = await DatabaseHelper.instance.getLocalForms();
    expect(forms.map((f) => f.id).sort()).toEqual([
      'form-bme-01',
      'form-kii-01',
      'form-pdi-01',
      'form-pdm-01',
      'form-rna-01',
      'form-smart-01',
    ]);
    // The count is of forms received, not of new ones, so a second pull of the same six gives 6
    // again.
    expect(await new SyncService({ keyStore: keys }).pullForms()).toBe(6);
  });

  // The first case is a well-formed 200 that fails the service's own shape check, and
  // UnreadableAnswer extends TypeError; the other three fail inside the HTTP client, hence
  // HttpError.
  it.each([
    { name: 'an answer without "forms"', fault: { status: 200 }, error: TypeError },
    { name: 'a 500', fault: { status: 500 }, error: HttpError },
    { name: 'a body that is not JSON', fault: { malformed: true }, error: HttpError },
    { name: 'a dropped connection', fault: { drop: true }, error: HttpError },
  ])('that fails with $name ends the synchronisation before any push', async ({ fault, error }) => {
    await signIn();
    await queue(3);
    await server.setFault({ path: '/sync/pull-forms', ...fault });
    await expect(new SyncService({ keyStore: keys }).fullSync()).rejects.toBeInstanceOf(error);
    expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms']);
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(3);
    // saveForms runs only after the whole answer has been checked, so a failed pull leaves the
    // form cache as it was, here empty.
    expect(await DatabaseHelper.instance.getLocalForms()).toEqual([]);
  });

  it('that gets no answer within the client bound fails with a receive timeout', async () => {
    await signIn();
    await server.setFault({ path: '/sync/pull-forms', delayMs: 1500 });
    // The catch turns the rejection into a value to inspect. Should the sync succeed, the value
    // would be a SyncResult, which has no kind, and the expectation would still fail.
    const error = await new SyncService({ keyStore: keys, timeoutMs: 200 })
      .fullSync()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'receive timeout' });
  });
});

describe('push', () => {
  it('sends 25 pending submissions as 10, 10 and 5, oldest first, and marks them all', async () => {
    await signIn();
    const ids = await queue(25);
    const result = await new SyncService({ keyStore: keys }).pushPendingSubmissions();
    expect(counts(result)).toEqual([25, 0, 0, 25]);
    expect(result.unsent).toEqual([]);
    const batches = (await server.requests()).map((r) => pushedIds(r.body));
    // The batch size doubles after each answered batch but is capped at ten, so it stays at ten
    // and the last batch takes the five left over.
    expect(batches.map((b) => b.length)).toEqual([10, 10, 5]);
    expect(batches.flat()).toEqual(ids);
    expect(await DatabaseHelper.instance.getPendingCount()).toBe(0);
    expect((await server.submissions()).map((s) => s.offlineId).sort()).toEqual(ids);
  });

  it.each([
    { name: 'a 500', fault: { status: 500 } },
    { name: 'an answer without the three lists', fault: { status: 200 } },
    { name: 'a body that is not JSON', fault: { malformed: true } },
    { name: 'a dropped connection', fault: { drop: true } },
  ])('counts a middle batch failing with $name whole in errors and goes on', async ({ fault }) => {
    await signIn();
    const ids = await queue(25);
    // skip lets the first batch through and times limits the fault to one request, so of the
    // batches 0-9, 10-19 and 20-24 only the middle one fails.
    await server.setFault({ path: '/sync/submissions', skip: 1, times: 1, ...fault });
    const result = await new SyncService({ keyStore: keys }).pushPendingSubmissions();
    expect(counts(result)).toEqual([15, 0, 10, 25]);
    // Three requests for three batches: these failures are neither a time-out nor a 400, so the
    // failed batch is not sent again within this push.
    expect((await server.requests()).length).toBe(3);
    expect(await pendingIds()).toEqual(ids.slice(10, 20));
    // Each one keeps the failure of its exchange as its cause.
    expect(unsentKinds(result)).toEqual(ids.slice(10, 20).map((id) => [id, 'failed']));
  });

  it('counts synced, duplicates and errors as the server reports them', async () => {
    await signIn();
    const service = new SyncService({ keyStore: keys });
    const [already] = await queue(1, 'form-kii-01', 'old');
    await service.pushPendingSubmissions();
    await server.clearRequests();
    // Saving the same id again makes it pending again: the server already holds it.
    await queue(1, 'form-kii-01', 'old');
    const fresh = await queue(2, 'form-kii-01', 'new');
    const [unknown] = await queue(1, 'form-that-does-not-exist', 'bad');
    const result = await service.pushPendingSubmissions();
    // Two new ids synced, the old one a duplicate, the unknown form an error. A duplicate is
    // marked as sent like a synced item, so only the error stays pending.
    expect(counts(result)).toEqual([2, 1, 1, 4]);
    expect(pushedIds((await server.requests())[0]?.body)).toEqual([already, ...fresh, unknown]);
    expect(await pendingIds()).toEqual([unknown]);
    // The server's own reason stays with the item.
    expect(result.unsent).toEqual([
      {
        offlineId: unknown,
        formId: 'form-that-does-not-exist',
        submittedAt: expect.any(String),
        cause: { kind: 'refused', reason: 'unknown form' },
      },
    ]);
  });

  it('with an empty queue reads no session and sends nothing', async () => {
    await signIn();
    // Reading the stored token needs the key: count how often it is asked for.
    let keyReads = 0;
    // Delegates to the same `keys`, so the token stored by signIn stays readable while each
    // request for the key is counted.
    const counting: KeyStore = {
      getOrCreateKey: () => {
        keyReads++;
        return keys.getOrCreateKey();
      },
      clear: () => keys.clear(),
    };
    const service = new SyncService({ keyStore: counting });
    expect(await service.pushPendingSubmissions()).toBe(SyncResult.empty);
    expect(keyReads).toBe(0);
    expect(await server.requests()).toEqual([]);
    await queue(1);
    expect(counts(await service.pushPendingSubmissions())).toEqual([1, 0, 0, 1]);
    // The headers are built once per push, after the check for an empty queue; the earlier push
    // therefore added nothing and this one adds a single read.
    expect(keyReads).toBe(1);
  });

  it('sends a batch refused whole (400) again item by item: the bad one stays, its nine neighbours go', async () => {
    await signIn();
    const ids = await queue(10);
    // An answer named __proto__: the server lists that item alone in its errors.
    const bad = ids[4] ?? '';
    const db = await DatabaseHelper.instance.database;
    // Written straight into the row because an object literal with this name would set the
    // prototype instead of a member. The push pastes the stored text into the body unchanged, so
    // the name does reach the server.
    await db.execute('UPDATE submissions SET data = ? WHERE offline_id = ?', ['{"__proto__": "x"}', bad]);
    // The 400 is given once, to the batch of ten. The single sends that follow get the server's
    // real answers: nine accepted, one listed as an error.
    await server.setFault({ path: '/sync/submissions', status: 400, times: 1 });
    const result = await new SyncService({ keyStore: keys }).pushPendingSubmissions();
    expect(counts(result)).toEqual([9, 0, 1, 10]);
    expect(unsentKinds(result)).toEqual([[bad, 'refused']]);
    expect(await pendingIds()).toEqual([bad]);
    const sizes = (await server.requests()).map((r) => pushedIds(r.body).length);
    // The whole batch, then each item alone.
    expect(sizes).toEqual([10, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect((await server.submissions()).map((s) => s.offlineId).sort()).toEqual(
      ids.filter((id) => id !== bad),
    );
  });

  it('stops at a refused session: the rest stays pending without being sent', async () => {
    await signIn();
    const ids = await queue(25);
    // Without `times` the fault does not end after one request, so the batch is refused again
    // after the session has been renewed.
    await server.setFault({ path: '/sync/submissions', status: 401, skip: 1 });
    const result = await new SyncService({ keyStore: keys }).pushPendingSubmissions();
    expect(result.sessionExpired).toBe(true);
    // The 15 errors are the refused batch of ten plus the last five, which get the expired-session
    // cause without a request.
    expect(counts(result)).toEqual([10, 0, 15, 25]);
    // The 401 renews the session once and sends the batch once more, which is refused again.
    expect((await server.requests()).map((r) => r.path)).toEqual([
      '/sync/submissions',
      '/sync/submissions',
      '/auth/mt/refresh',
      '/sync/submissions',
    ]);
    expect(await pendingIds()).toEqual(ids.slice(10));
  });

  it('counts a batch whose marks cannot be committed as not sent, and marks none of it', async () => {
    await signIn();
    const ids = await queue(12);
    const db = await DatabaseHelper.instance.database;
    // The second mark of the first batch fails: the whole transaction of that batch is undone.
    await db.execute(
      `CREATE TRIGGER refuse_mark BEFORE UPDATE OF status ON submissions WHEN NEW.offline_id = '${ids[1]}'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      const result = await new SyncService({ keyStore: keys }).pushPendingSubmissions();
      const left = await pendingIds();
      // The second batch may have joined the first one's transaction: then it is not sent either.
      expect(left.slice(0, 10)).toEqual(ids.slice(0, 10));
      expect([10, 12]).toContain(left.length);
      // The server may have accepted all twelve; the counts still follow the commits. A batch
      // whose marks failed is turned into errors for its whole length, so synced and left always
      // add up to 12.
      expect(counts(result)).toEqual([12 - left.length, 0, left.length, 12]);
      expect(unsentKinds(result)).toEqual(left.map((id) => [id, 'failed']));
    } finally {
      // In a finally, so that a failed expectation cannot leave the trigger in the database, where
      // it would go on refusing marks.
      await db.execute('DROP TRIGGER refuse_mark');
    }
  });
});

describe('push on a slow link', () => {
  // Only the silence bound counts: the allowance for the upload is left out of these cases.
  const noAllowance = { minUploadBytesPerSecond: 1_000_000_000 };

  /** Queues `count` submissions with a long answer each, so that a batch's size is its upload time. */
  async function queueBulky(count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const offlineId = `slow-${String(i).padStart(2, '0')}`;
      await DatabaseHelper.instance.saveSubmission({
        offlineId,
        formId: 'form-kii-01',
        data: { principaux_problemes: `Puits tari au village ${i}. `.repeat(20) },
        paradata: { app_version: '0.1.0' },
      });
      ids.push(offlineId);
    }
    return ids;
  }

  /** The bytes of a push of the first `count` pending submissions. */
  async function bodyBytes(count: number): Promise<number> {
    // Reads the rows with their stored text and builds the body with the function the push itself
    // uses, so the size measured is the size sent.
    const records = await DatabaseHelper.instance.getPendingSubmissions({ withDataText: true });
    return new TextEncoder().encode(submissionsBodyText(records.slice(0, count), APP_VERSION)).byteLength;
  }

  // Counts each recorded push, those that timed out included, so the list shows every halving and
  // every growth in the order it happened.
  const batchSizes = async () => (await server.requests()).map((r) => pushedIds(r.body).length);

  it('sends five after ten timed out, then ten again, and stores each submission once', async () => {
    await signIn();
    const ids = await queueBulky(10);
    // Five take two seconds on this link, ten four: past the three-second bound.
    const rate = Math.ceil((await bodyBytes(5)) / 2);
    await server.setFault({ path: '/sync/submissions', uploadBytesPerSecond: rate });
    const sync = new SyncService({ keyStore: keys, timeoutMs: 3000, ...noAllowance });
    const result = await sync.pushPendingSubmissions();
    expect(counts(result)).toEqual([10, 0, 0, 10]);
    // Ten time out, so the size becomes five and the ten go back to the head of the queue. The
    // first five are answered and the size returns to ten, but only five submissions remain for
    // the last request.
    expect(await batchSizes()).toEqual([10, 5, 5]);
    expect(await pendingIds()).toEqual([]);
    expect((await server.submissions()).map((s) => s.offlineId).sort()).toEqual(ids);
  });

  it('halves down to one on a link that carries nothing, ends the push there, and grows back after', async () => {
    await signIn();
    const ids = await queue(25);
    await server.setFault({ path: '/sync/submissions', uploadBytesPerSecond: 1 });
    const sync = new SyncService({ keyStore: keys, timeoutMs: 300, ...noAllowance });
    const result = await sync.pushPendingSubmissions();
    // Each time-out halves the batch and rounds down: 10, 5, 2, 1. When a single submission times
    // out the push gives up on the link, and the other 24 are never sent alone.
    expect(await batchSizes()).toEqual([10, 5, 2, 1]);
    // Nothing lost: every submission stays pending, the time-out as its cause.
    expect(counts(result)).toEqual([0, 0, 25, 25]);
    expect(result.unsent.map((u) => u.offlineId)).toEqual(ids);
    // The submissions that were not sent alone carry the same time-out error as the one that ended
    // the push.
    for (const u of result.unsent) expect(u.cause).toMatchObject({ error: { kind: 'receive timeout' } });
    expect(await pendingIds()).toEqual(ids);
    expect(await server.submissions()).toEqual([]);

    // The link is back: the next push starts at one and doubles with each batch answered.
    await server.clearFaults();
    await server.clearRequests();
    // It has to be the same service: the batch size reached, one, is kept in the instance, and a
    // new one would start at ten.
    const again = await sync.pushPendingSubmissions();
    expect(counts(again)).toEqual([25, 0, 0, 25]);
    // 1, 2, 4 and 8 make 15; the next doubling would give 16 but is capped at ten, which takes
    // exactly the ten left.
    expect(await batchSizes()).toEqual([1, 2, 4, 8, 10]);
    expect((await server.requests()).flatMap((r) => pushedIds(r.body))).toEqual(ids);
    expect(await pendingIds()).toEqual([]);
  });
});

describe('push answers of other shapes', () => {
  let scripted: Awaited<ReturnType<typeof startScriptedServer>> | undefined;
  // The queue pushed is the signed-in account's.
  beforeEach(() =>
    DatabaseHelper.instance.saveAuthSession([
      ['tenant_id', 'tenant-sahel'],
      ['user_id', 'user-1'],
    ]),
  );
  afterEach(async () => {
    // Optional because a test may fail before its server has started; clearing the variable
    // afterwards keeps a later hook from closing the same server twice.
    await scripted?.close();
    scripted = undefined;
  });

  // Starts a server that gives this one answer to every request, whatever its path. The API root
  // must be set before the service is built, since the constructor copies it into its HTTP client.
  async function answering(answer: unknown): Promise<SyncService> {
    scripted = await startScriptedServer(() => ({ body: JSON.stringify(answer) }));
    apiConfig.apiRoot = scripted.apiRoot;
    return new SyncService({ keyStore: keys });
  }

  it("sends each submission's data as stored, integer-like names in their answered place", async () => {
    // JavaScript lists the integer-like key "12" before b and a, so the object in `data` cannot
    // carry the answered order; only dataText does.
    await DatabaseHelper.instance.saveSubmission({
      offlineId: 'ordered',
      formId: 'form-kii-01',
      data: { b: 1, '12': 2, a: 3 },
      dataText: '{"b":1,"12":2,"a":3}',
    });
    const service = await answering({ synced: ['ordered'], duplicates: [], errors: [] });
    expect(await service.pushPendingSubmissions()).toEqual(new SyncResult(1, 0, 0, 1));
    // Checked on the raw text, because parsing the body would move "12" to the front and hide a
    // wrong order.
    expect(scripted?.bodies[0]).toContain('"data":{"b":1,"12":2,"a":3}');
    expect(JSON.parse(scripted?.bodies[0] ?? '')).toEqual({
      submissions: [
        {
          offlineId: 'ordered',
          formId: 'form-kii-01',
          data: { b: 1, '12': 2, a: 3 },
          paradata: {},
          submittedAt: expect.any(String),
        },
      ],
      appVersion: '0.1.0',
    });
  });

  it('fails a pull that brings a version past 2^53 with a clear error, and keeps the stored list', async () => {
    await DatabaseHelper.instance.saveForms([
      { id: 'kept', title: 'Gardé', version: 2, status: 'published' },
    ]);
    // Written as text because 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold:
    // it would be rounded to 9007199254740992 before being sent.
    const form = (id: string, version: string) =>
      `{"id":"${id}","title":"T","version":${version},"status":"published","schema":{"questions":[]}}`;
    scripted = await startScriptedServer(() => ({
      body: `{"forms":[${form('fine', '3')},${form('huge', '9007199254740993')}]}`,
    }));
    apiConfig.apiRoot = scripted.apiRoot;
    const error = await new SyncService({ keyStore: keys }).fullSync().catch((e: unknown) => e);
    expect(String(error)).toContain('Le formulaire « huge » a un numéro de version trop grand');
    // The acceptable form "fine" is not stored either, although it comes first in the list: the
    // pull is kept whole or not at all.
    expect((await DatabaseHelper.instance.getLocalForms()).map((f) => [f.id, f.version])).toEqual([
      ['kept', 2],
    ]);
    expect(scripted.paths).toEqual(['/sync/pull-forms']);
  });

  it('counts an identifier that matches no row, and changes nothing for it', async () => {
    await queue(2);
    const service = await answering({ synced: ['sub-00', 'ghost'], duplicates: [], errors: [] });
    const result = await service.pushPendingSubmissions();
    // The synced count is the length of the server's list, so "ghost" is included and it comes to
    // 2, although only sub-00 was a row to mark.
    expect(counts(result)).toEqual([2, 0, 0, 2]);
    expect(await pendingIds()).toEqual(['sub-01']);
    // An item the server neither took nor listed is not sent, whatever the counts say.
    expect(unsentKinds(result)).toEqual([['sub-01', 'refused']]);
  });

  // Each answer fails one of the shape checks in sendBatch. All but the last name sub-00 as taken,
  // so a mark made before the checks were complete would show as a missing pending id.
  it.each([
    { name: 'no "errors"', answer: { synced: ['sub-00'], duplicates: [] } },
    { name: 'no "duplicates"', answer: { synced: ['sub-00'], errors: [] } },
    { name: 'no "synced"', answer: { duplicates: ['sub-00'], errors: [] } },
    { name: '"synced" holding a number', answer: { synced: ['sub-00', 7], duplicates: [], errors: [] } },
    { name: '"errors" that is a count', answer: { synced: ['sub-00'], duplicates: [], errors: 1 } },
    { name: 'a list for a body', answer: [] },
  ])('fails the batch whole for an answer with $name, before marking any row', async ({ answer }) => {
    const ids = await queue(2);
    const service = await answering(answer);
    const result = await service.pushPendingSubmissions();
    expect(counts(result)).toEqual([0, 0, 2, 2]);
    expect(await pendingIds()).toEqual(ids);
    // One cause per submission, not per batch. UnreadableAnswer passes as a TypeError because it
    // extends it.
    expect(result.unsent.map((u) => u.cause)).toEqual([
      { kind: 'failed', error: expect.any(TypeError) },
      { kind: 'failed', error: expect.any(TypeError) },
    ]);
  });
});
