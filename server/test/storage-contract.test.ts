// One contract for the repositories, run against both engines: the routes may not tell them apart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iterateFormSubmissions, wholeForm } from '../src/console/console-export.ts';
import { publishVersion, saveImportedForm } from '../src/forms/form-versions.ts';
import { resetTo, seedIfEmpty } from '../src/forms/seed-load.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import type { NewSubmission, Storage } from '../src/storage/index.ts';
import { ENGINES } from './engines.ts';

/**
 * Loaded once for both engines. The tests share this object, so they must read it and not change
 * it.
 */
const seed = await loadSeedFile(defaultSeedFile);
const enqueteur = seed.accounts.find((a) => a.email === 'enqueteur@demo.quorvel.org');
// Stops the whole run early with a clear message, and lets TypeScript treat enqueteur as defined
// from here on.
if (enqueteur === undefined) throw new Error('seed lacks the surveyor');
const account = enqueteur.id;
const tenant = enqueteur.memberships[0]?.tenantId ?? '';
/**
 * An organisation other than the surveyor's main one, used to check that data does not cross
 * between organisations.
 */
const otherTenant = seed.tenants.find((t) => t.id !== tenant)?.id ?? '';
const formOf = (tenantId: string) => seed.forms.find((f) => f.tenantId === tenantId)?.id ?? '';

/**
 * The default answers put b before a and include an accent, so a store that sorts members or
 * breaks the encoding is caught. submittedAt is the same for all submissions, so no order or day
 * count can come from it.
 */
const submission = (offlineId: string, data: unknown = { b: 2, a: [1, 'é'] }): NewSubmission => ({
  offlineId,
  formId: formOf(tenant),
  data,
  paradata: null,
  submittedAt: '2026-04-01T08:00:00.000Z',
});

// Access token valid until 100, refresh token until 200.
const session = (suffix: string, familyId?: number) => ({
  accountId: account,
  tenantId: tenant,
  accessHash: `a${suffix}`,
  refreshHash: `r${suffix}`,
  createdAt: 0,
  accessExpiresAt: 100,
  refreshExpiresAt: 200,
  ...(familyId === undefined ? {} : { familyId }),
});

// The whole suite runs once per engine, with a store opened anew for each test.
describe.each(ENGINES)('storage on $engine', ({ open }) => {
  let store: Storage;
  beforeEach(async () => {
    store = await open();
    // A true result also proves that the opened store was empty, so no rows remain from an earlier
    // test.
    expect(await seedIfEmpty(store, seed)).toBe(true);
  });
  afterEach(async () => {
    await store.close();
  });

  it('seeds an empty database once, and goes back to exactly the seed on reset', async () => {
    expect(await store.isEmpty()).toBe(false);
    // The second call finds data and must report false without seeding again.
    expect(await seedIfEmpty(store, seed)).toBe(false);
    // One submission and one session are added so that the reset has something beyond the seed to
    // remove.
    await store.submissions.insert(tenant, account, submission('x'), 'now', '0.1.0');
    await store.sessions.create(session('1'));
    await resetTo(store, seed);
    expect(await store.submissions.all()).toEqual([]);
    expect(await store.sessions.active('a1', 50)).toBeUndefined();
    expect(await store.forms.list(tenant)).toHaveLength(
      seed.forms.filter((f) => f.tenantId === tenant).length,
    );
    // With null in place of a seed, the reset clears everything and loads nothing.
    await resetTo(store, null);
    expect(await store.isEmpty()).toBe(true);
  });

  it('finds accounts by e-mail and id, and their organisations in the seed order', async () => {
    const byEmail = await store.accounts.byEmail(enqueteur.email);
    expect(byEmail).toEqual({
      id: account,
      email: enqueteur.email,
      name: enqueteur.name,
      passwordHash: enqueteur.passwordHash,
      lastLoginAt: null,
    });
    // This is 2026-04-01T08:00Z in milliseconds. It does not fit in 32 bits, so an engine with a
    // narrower column, or one that returns big integers as text, fails here.
    await store.accounts.setLastLogin(account, 1_775_030_400_000);
    expect((await store.accounts.byId(account))?.lastLoginAt).toBe(1_775_030_400_000);
    expect(await store.accounts.byEmail('nobody@example.org')).toBeUndefined();
    const orgs = await store.organisations.ofAccount(account);
    expect(orgs.map((o) => o.tenantId)).toEqual(enqueteur.memberships.map((m) => m.tenantId));
    // This equals the first entry because tenant was taken from the account's first membership.
    expect(await store.organisations.membership(account, tenant)).toEqual(orgs[0]);
    expect(await store.organisations.membership(account, 'tenant-nowhere')).toBeUndefined();
    expect(await store.organisations.exists(tenant)).toBe(true);
    expect(await store.organisations.exists('tenant-nowhere')).toBe(false);
  });

  it('keeps a session while its access token lasts and its account belongs, purges it once both tokens end', async () => {
    const id = await store.sessions.create(session('1'));
    expect(typeof id).toBe('number');
    // The expiry of 100 is exclusive: the token works at 99 and is refused at 100.
    expect(await store.sessions.active('a1', 99)).toEqual({ accountId: account, tenantId: tenant });
    expect(await store.sessions.active('a1', 100)).toBeUndefined();
    // A refresh hash must not pass as an access hash, even while the session is alive.
    expect(await store.sessions.active('r1', 50)).toBeUndefined();
    const row = await store.sessions.byRefresh('r1');
    // A session created without a familyId starts its own family, so both ids are equal. member
    // must be the number 1 on both engines, not true.
    expect(row).toMatchObject({ id, familyId: id, accountId: account, tenantId: tenant, member: 1 });
    expect(row).toMatchObject({
      revokedAt: null,
      rotatedAt: null,
      refreshExpiresAt: 200,
      successorSealed: null,
    });
    // Purging goes by the refresh expiry, not the access expiry. At 199 the access token has long
    // ended, but the refresh token can still renew the session, so the row stays. At 200 it goes.
    expect(await store.sessions.purgeExpired(199)).toBe(0);
    expect(await store.sessions.purgeExpired(200)).toBe(1);
    expect(await store.sessions.byRefresh('r1')).toBeUndefined();
  });

  it('rotates a refresh token once, and revokes a whole family, an access token’s family or an account', async () => {
    const first = await store.sessions.create(session('1'));
    // Passing the first id as familyId makes this the renewed session of the same sign-in.
    const second = await store.sessions.create(session('2', first));
    expect((await store.sessions.byRefresh('r2'))?.familyId).toBe(first);
    // Only the first rotation takes effect. The second returns false and leaves 40 and 'sealed' as
    // they were, so two renewals with the same token cannot both succeed.
    expect(await store.sessions.markRotated(first, 40, 'sealed')).toBe(true);
    expect(await store.sessions.markRotated(first, 41, 'again')).toBe(false);
    expect(await store.sessions.byRefresh('r1')).toMatchObject({ rotatedAt: 40, successorSealed: 'sealed' });
    // The renewed pair takes over: the old access token ends at the rotation.
    expect(await store.sessions.active('a1', 45)).toBeUndefined();
    expect(await store.sessions.familyRevoked(first)).toBe(false);
    // The call is given the second session's access hash, but it ends the whole family: r1 below
    // is revoked at 50 as well.
    expect(await store.sessions.revoke('a2', 50)).toBe(true);
    expect(await store.sessions.familyRevoked(first)).toBe(true);
    expect(await store.sessions.active('a2', 51)).toBeUndefined();
    // Revoking also clears the sealed successor, so a replayed r1 can no longer lead to the
    // renewed pair.
    expect(await store.sessions.byRefresh('r1')).toMatchObject({ revokedAt: 50, successorSealed: null });
    // A session already revoked and an unknown hash give the same answer: false.
    expect(await store.sessions.revoke('a2', 52)).toBe(false);
    expect(await store.sessions.revoke('unknown', 52)).toBe(false);
    const other = await store.sessions.create(session('3'));
    expect(other).not.toBe(second);
    await store.sessions.create(session('4'));
    // Sessions 3 and 4 are counted. 1 and 2 belong to the same account but were already revoked at
    // 50, so they are left out.
    expect(await store.sessions.revokeAccount(account, 60)).toBe(2);
    // This family was ended by the account-wide call just before, so nothing is left to revoke.
    expect(await store.sessions.revokeFamily(other, 61)).toBe(0);
  });

  it('gives a sign-in ticket once, and only before it expires', async () => {
    await store.sessions.createTicket('t1', account, 100);
    await store.sessions.createTicket('t2', account, 100);
    // Taking a ticket uses it up: the same call at the same time finds nothing the second time.
    // The expiry is exclusive, so t2 fails at exactly 100.
    expect(await store.sessions.takeTicket('t1', 99)).toBe(account);
    expect(await store.sessions.takeTicket('t1', 99)).toBeUndefined();
    expect(await store.sessions.takeTicket('t2', 100)).toBeUndefined();
    await store.sessions.createTicket('t3', account, 100);
    await store.sessions.purgeExpired(100);
    // By its expiry t3 would still be good at 50, so undefined shows that the purge removed the
    // row itself.
    expect(await store.sessions.takeTicket('t3', 50)).toBeUndefined();
  });

  it('starts a sign-in ticket or a console session only while the password checked is still the account’s', async () => {
    // The hash is what the caller compared the password with. Passing it lets the insert check
    // that it is still current; the calls in the test above leave it out and skip that check.
    const hash = (await store.accounts.byId(account))?.passwordHash ?? '';
    expect(await store.sessions.createTicket('t1', account, 100, hash)).toBe(true);
    expect(
      await store.consoleSessions.insert({
        tokenHash: 'c1',
        accountId: account,
        tenantId: null,
        now: 1,
        passwordHash: hash,
      }),
    ).toBe(true);
    // Any different hash will do. This stands for a password reset that lands between the password
    // check and the start of the session.
    await store.people.setPasswordHash(account, `${hash}-reset`);
    expect(await store.sessions.createTicket('t2', account, 100, hash)).toBe(false);
    expect(
      await store.consoleSessions.insert({
        tokenHash: 'c2',
        accountId: account,
        tenantId: null,
        now: 1,
        passwordHash: hash,
      }),
    ).toBe(false);
    // The refusals must have written nothing, so neither t2 nor c2 can be found within its time.
    expect(await store.sessions.takeTicket('t2', 50)).toBeUndefined();
    expect(await store.consoleSessions.live('c2', 2, 100)).toBeUndefined();
    // Ending the account's sessions takes its tickets too.
    expect(await store.sessions.revokeAccount(account, 60)).toBe(0);
    expect(await store.sessions.takeTicket('t1', 50)).toBeUndefined();
  });

  it('stores a submission once per organisation and offlineId, its answers as sent', async () => {
    expect(await store.submissions.insert(tenant, account, submission('s1'), 'r1', '0.1.0')).toBe(true);
    // A resend with other answers and a newer app version is refused, and the first submission
    // stays untouched, as the full comparison below shows.
    expect(
      await store.submissions.insert(tenant, account, submission('s1', { other: true }), 'r2', '0.2.0'),
    ).toBe(false);
    expect(await store.submissions.exists(tenant, 's1')).toBe(true);
    // The key is the organisation together with the offlineId, so the same offlineId is still free
    // in another organisation.
    expect(await store.submissions.exists(otherTenant, 's1')).toBe(false);
    const stored = await store.submissions.all();
    // toEqual ignores the order of object members, which is why that order gets its own check
    // below.
    expect(stored).toEqual([
      {
        offlineId: 's1',
        formId: formOf(tenant),
        tenantId: tenant,
        data: { b: 2, a: [1, 'é'] },
        paradata: null,
        submittedAt: '2026-04-01T08:00:00.000Z',
        receivedAt: 'r1',
        appVersion: '0.1.0',
      },
    ]);
    // Members keep the order the device sent them in: exports list them so.
    expect(Object.keys(stored[0]?.data as object)).toEqual(['b', 'a']);
    const counts = await store.organisations.list();
    expect(counts.find((t) => t.tenantId === tenant)?.submissionCount).toBe(1);
    // Organisations come back in the order the seed lists them.
    expect(counts.map((t) => t.tenantId)).toEqual(seed.tenants.map((t) => t.id));
  });

  it('stores a batch in one go, oldest first, each offlineId once, and tells which it stored', async () => {
    // b1 is stored beforehand with other answers, so the batch meets a duplicate from before as
    // well as one within itself.
    await store.submissions.insert(tenant, account, submission('b1'), 'r0', '0.1.0');
    // i is the position in the batch. b0 stands at 0 and 3, and the stored { i: 0 } shows that the
    // first of the two wins.
    const items = ['b0', 'b1', 'b2', 'b0', 'b3'].map((id, i) => submission(id, { i }));
    // The result names what was newly stored, in batch order: b1 was there already, and the second
    // b0 is not reported again.
    expect(await store.submissions.insertMany(tenant, account, items, 'r1', '0.2.0')).toEqual([
      'b0',
      'b2',
      'b3',
    ]);
    const stored = await store.submissions.all();
    expect(stored.map((s) => [s.offlineId, s.data, s.appVersion])).toEqual([
      ['b1', { b: 2, a: [1, 'é'] }, '0.1.0'],
      ['b0', { i: 0 }, '0.2.0'],
      ['b2', { i: 2 }, '0.2.0'],
      ['b3', { i: 4 }, '0.2.0'],
    ]);
    // Sorted before comparing, because the order in which existing returns its matches is not part
    // of the contract. The unknown zz is simply left out.
    expect((await store.submissions.existing(tenant, ['b2', 'zz', 'b1'])).sort()).toEqual(['b1', 'b2']);
    expect(await store.submissions.existing(otherTenant, ['b2'])).toEqual([]);
  });

  it('pages submissions along the cursor, per organisation and form', async () => {
    for (let i = 0; i < 5; i++) {
      // Even numbers go to form-a and odd ones to form-b. Neither form is checked on insert, so a
      // submission is kept even for a form id the store does not know.
      const s = { ...submission(`p${i}`), formId: i % 2 === 0 ? 'form-a' : 'form-b', paradata: { i } };
      await store.submissions.insert(tenant, account, s, `r${i}`, '0.1.0');
    }
    // A row of another organisation, stored last, must not turn up in any page below.
    await store.submissions.insert(otherTenant, account, submission('elsewhere'), 'r', '0.1.0');
    // A cursor of 0 starts at the oldest row, and null means every form.
    const page1 = await store.submissions.page(tenant, null, 0, 2);
    expect(page1.map((s) => s.offlineId)).toEqual(['p0', 'p1']);
    // The cursor is the seq of the last row read, p1, and is exclusive: the next page starts at p2
    // with no repeat and no gap.
    const page2 = await store.submissions.page(tenant, null, page1[1]?.seq ?? 0, 10);
    expect(page2.map((s) => s.offlineId)).toEqual(['p2', 'p3', 'p4']);
    expect(page2[0]?.paradata).toEqual({ i: 2 });
    expect((await store.submissions.page(tenant, 'form-b', 0, 10)).map((s) => s.offlineId)).toEqual([
      'p1',
      'p3',
    ]);
    // The cursor stands on the last row, so the page is empty. That is how a reader learns it has
    // reached the end.
    expect(await store.submissions.page(tenant, null, page2[2]?.seq ?? 0, 10)).toEqual([]);
  });

  it('undoes the whole transaction when it fails', async () => {
    // The error thrown inside must come out of transaction unchanged as well as undo the insert.
    await expect(
      store.transaction(async (tx) => {
        await tx.submissions.insert(tenant, account, submission('t1'), 'r', '0.1.0');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.submissions.exists(tenant, 't1')).toBe(false);
    // The callback's result is passed through, and the store is still usable after the rollback
    // before it.
    const kept = await store.transaction(async (tx) =>
      tx.submissions.insert(tenant, account, submission('t2'), 'r', '0.1.0'),
    );
    expect(kept).toBe(true);
    expect(await store.submissions.exists(tenant, 't2')).toBe(true);
  });

  it('keeps a write made beside an open transaction out of it, and out of its rollback', async () => {
    // The Promise executor below runs at once, so release is already the real resolver when
    // setTimeout receives it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Deliberately not awaited: the transaction has to stay open, holding its insert, while the
    // other write is made.
    const failing = store.transaction(async (tx) => {
      await tx.submissions.insert(tenant, account, submission('inside'), 'r', '0.1.0');
      await held;
      throw new Error('undo');
    });
    // This goes through store and not tx. It is not awaited here because an engine may make it
    // wait for the open transaction, which ends only after release; awaiting it first could then
    // hang the test.
    const beside = store.submissions.insert(tenant, account, submission('beside'), 'r', '0.1.0');
    setTimeout(release, 20);
    // The transaction's end is awaited before the other write, so both outcomes are settled before
    // the rows are checked.
    await expect(failing).rejects.toThrow('undo');
    expect(await beside).toBe(true);
    expect(await store.submissions.exists(tenant, 'beside')).toBe(true);
    expect(await store.submissions.exists(tenant, 'inside')).toBe(false);
  });

  it('keeps every imported version; phones get the newest published one, checks use all published ones', async () => {
    let n = 0;
    // newId counts its calls, so the ids reveal when a new form was made. Versions 2 and 3 use no
    // new id, and the form in the other organisation therefore gets form-new-2.
    const options = (draft: boolean, now: string) => ({ draft, now, newId: () => `form-new-${++n}` });
    const sheet = (title: string) => ({ formId: 'menage', title, schema: { title, questions: [] } });
    const v1 = await saveImportedForm(store, tenant, sheet('Ménage'), options(false, '2026-01-01'));
    expect(v1).toEqual({
      id: 'form-new-1',
      formId: 'menage',
      version: 1,
      status: 'published',
      title: 'Ménage',
      publishedAt: '2026-01-01',
    });
    const draft = await saveImportedForm(
      store,
      tenant,
      sheet('Ménage brouillon'),
      options(true, '2026-01-02'),
    );
    // The same formId in the same organisation adds a version to the existing form. A draft takes
    // a version number too, but has no publishing date.
    expect(draft).toMatchObject({ id: 'form-new-1', version: 2, status: 'draft', publishedAt: null });
    const v3 = await saveImportedForm(store, tenant, sheet('Ménage 3'), options(false, '2026-01-03'));
    expect(v3).toMatchObject({ id: 'form-new-1', version: 3, status: 'published' });
    const listed = await store.forms.list(tenant);
    // The phone list shows one entry per form, with the title and version of the newest published
    // sheet, placed after the seeded forms.
    expect(listed[listed.length - 1]).toMatchObject({ id: 'form-new-1', title: 'Ménage 3', version: 3 });
    expect(await store.forms.exists(tenant, 'form-new-1')).toBe(true);
    expect(await store.forms.exists(otherTenant, 'form-new-1')).toBe(false);
    // Newest first and without the draft, so answers given to the older version 1 can still be
    // checked against it.
    expect(await store.forms.schemas(tenant, 'form-new-1')).toEqual([
      { title: 'Ménage 3', questions: [] },
      { title: 'Ménage', questions: [] },
    ]);
    expect(await store.forms.schemas(otherTenant, 'form-new-1')).toEqual([]);
    // This list, unlike the one for checks, includes drafts and runs from the oldest version to
    // the newest.
    expect((await store.forms.versions(tenant, 'form-new-1')).map((v) => [v.version, v.status])).toEqual([
      [1, 'published'],
      [2, 'draft'],
      [3, 'published'],
    ]);
    // The same sheet in another organisation is another form.
    const elsewhere = await saveImportedForm(
      store,
      otherTenant,
      sheet('Ménage'),
      options(false, '2026-01-04'),
    );
    expect(elsewhere).toMatchObject({ id: 'form-new-2', version: 1 });
  });

  it('counts failed attempts per key in a sliding hour, with a back-off after a run', async () => {
    const clock = { now: 1_000_000 };
    const counter = store.failureCounter('contract', {
      maxFailuresPerHour: 3,
      backoffAfter: 2,
      backoffMs: 1000,
      // The clock is read on each call, so moving clock.now below moves time for the counter
      // without waiting.
      clock: () => clock.now,
    });
    expect(await counter.retryAfterMs('k')).toBe(0);
    // recordFailure returns the time it stored. The caller hands it back to recordSuccess, which
    // uses it to find the attempt to remove.
    const at = await counter.recordFailure('k');
    expect(at).toBe(1_000_000);
    // A success takes its own counted attempt back and ends the run.
    await counter.recordSuccess('k', at);
    clock.now += 10;
    // The first failure that counts, at 1_000_010. The earlier one was taken back by the success.
    await counter.recordFailure('k');
    clock.now += 10;
    await counter.recordFailure('k');
    // Two failures in a row reach backoffAfter, so the wait is the full 1000 ms from the last one.
    // Another key is not affected.
    expect(await counter.retryAfterMs('k')).toBe(1000);
    expect(await counter.retryAfterMs('other')).toBe(0);
    // Now 1_001_020, exactly 1000 ms after the last failure: the back-off is over at its limit,
    // not one step later.
    clock.now += 1000;
    expect(await counter.retryAfterMs('k')).toBe(0);
    await counter.recordFailure('k');
    // Three failures within the hour: the oldest of them must leave it first.
    expect(await counter.retryAfterMs('k')).toBe(1_000_010 + 3_600_000 - clock.now);
    // Exactly one hour after the oldest failure it no longer counts. Two remain, below the limit
    // of three, and the back-off has long passed.
    clock.now = 1_000_010 + 3_600_000;
    expect(await counter.retryAfterMs('k')).toBe(0);
    await counter.clear();
    // The clock goes back to 1_000_010, so any failure still recorded could count again. The 0
    // below thus comes from clear and not from the passing of time.
    clock.now -= 3_600_000;
    expect(await counter.retryAfterMs('k')).toBe(0);
  });
});

// --- the organisation console -----------------------------------------------------------------------

const accountOf = (email: string) => {
  const found = seed.accounts.find((a) => a.email === email);
  // A missing account stops the run with its e-mail, instead of letting an undefined id slip into
  // the tests.
  if (found === undefined) throw new Error(`seed lacks ${email}`);
  return found.id;
};
const supervisor = accountOf('superviseur@demo.quorvel.org');
const coordinator = accountOf('coordination@demo.quorvel.org');

describe.each(ENGINES)('console storage on $engine', ({ open }) => {
  let store: Storage;
  beforeEach(async () => {
    store = await open();
    // A fresh seeded store for each test; the nested group further down adds its submissions on
    // top of it.
    await seedIfEmpty(store, seed);
  });
  afterEach(async () => {
    await store.close();
  });

  it('keeps a console session while it is used within the idle time, until revoked, and purges it after', async () => {
    // No passwordHash is given here, so the session starts without that check.
    await store.consoleSessions.insert({ tokenHash: 'c1', accountId: account, tenantId: tenant, now: 1000 });
    await store.consoleSessions.insert({ tokenHash: 'c2', accountId: account, tenantId: null, now: 1000 });
    // The idle limit is 100 after the last use, exclusive: seen at 1000, the session is live at
    // 1099 and gone at 1100. Looking it up does not prolong it; only touch does.
    const live = await store.consoleSessions.live('c1', 1099, 100);
    expect(live).toEqual({ id: expect.any(Number), accountId: account, tenantId: tenant, lastSeenAt: 1000 });
    expect(await store.consoleSessions.live('c1', 1100, 100)).toBeUndefined();
    expect(await store.consoleSessions.live('unknown', 1000, 100)).toBeUndefined();
    await store.consoleSessions.touch(live?.id ?? 0, 1090);
    // After the touch at 1090 the limit moves to 1190, so 1189 is still within it.
    expect((await store.consoleSessions.live('c1', 1189, 100))?.lastSeenAt).toBe(1090);
    expect((await store.consoleSessions.live('c2', 1050, 100))?.tenantId).toBeNull();
    await store.consoleSessions.revoke(live?.id ?? 0, 1100);
    // By idle time c1 would last until 1190, so at 1101 it is the revocation that ends it.
    expect(await store.consoleSessions.live('c1', 1101, 100)).toBeUndefined();
    // c2 was last seen at 1000, c1 revoked at 1100.
    expect(await store.consoleSessions.purge(999)).toBe(0);
    // The cutoff is inclusive: 999 removes nothing, while 1000 removes the session last seen at
    // exactly 1000.
    expect(await store.consoleSessions.purge(1000)).toBe(1);
    expect(await store.consoleSessions.purge(1100)).toBe(1);
  });

  it('pages the audit log newest first, per organisation, with the name of who did it', async () => {
    // The list includes an id with no account, the first entry has no target and the second no
    // detail, so each optional part is missing once.
    for (const [i, who] of [coordinator, supervisor, 'account-gone', coordinator, coordinator].entries()) {
      await store.audit.record({
        tenantId: tenant,
        accountId: who,
        action: `action.${i}`,
        target: i === 0 ? null : `target-${i}`,
        ...(i === 1 ? {} : { detail: { i, text: 'é' } }),
        at: `2026-04-0${i + 1}T00:00:00.000Z`,
      });
    }
    await store.audit.record({
      tenantId: otherTenant,
      accountId: supervisor,
      action: 'x',
      target: null,
      at: 'a',
    });
    // A null cursor starts at the newest entry.
    const newest = await store.audit.page(tenant, null, 2);
    expect(newest.map((e) => e.action)).toEqual(['action.4', 'action.3']);
    expect(newest[0]).toEqual({
      seq: expect.any(Number),
      accountId: coordinator,
      accountName: 'Aminata Coulibaly',
      action: 'action.4',
      target: 'target-4',
      detail: { i: 4, text: 'é' },
      at: '2026-04-05T00:00:00.000Z',
    });
    // The cursor is the seq of action.3 and is exclusive, so the next page goes on with action.2
    // and older.
    const rest = await store.audit.page(tenant, newest[1]?.seq ?? 0, 10);
    // An entry outlives its account: action.2 stays in the log with a null name. A detail that was
    // left out reads back as null.
    expect(rest.map((e) => [e.action, e.accountName, e.target, e.detail])).toEqual([
      ['action.2', null, 'target-2', { i: 2, text: 'é' }],
      ['action.1', 'Moussa Keita', 'target-1', null],
      ['action.0', 'Aminata Coulibaly', null, { i: 0, text: 'é' }],
    ]);
    expect(await store.audit.page(tenant, rest[2]?.seq ?? 0, 10)).toEqual([]);
    expect((await store.audit.page(otherTenant, null, 10)).map((e) => e.action)).toEqual(['x']);
  });

  it('lists members by name with ASCII letters case-blind, adds, changes and deactivates them', async () => {
    // Each call makes an account and its membership, and checks that both were really added.
    const add = async (id: string, name: string) => {
      expect(await store.people.addAccount({ id, email: `${id}@example.org`, name, passwordHash: 'h' })).toBe(
        true,
      );
      expect(await store.people.addMembership(id, tenant, 'Enquêteur')).toBe(true);
    };
    // 'bob' is added before 'Bob' but listed after it, so names that differ only in case have a
    // fixed order that does not come from insertion.
    await add('p-bob2', 'bob');
    await add('p-bob1', 'Bob');
    await add('p-emile', 'Émile');
    await add('p-zoe', 'zoé');
    await add('p-alan', 'ALAN');
    // An e-mail already taken adds nothing and changes nothing.
    expect(
      await store.people.addAccount({
        id: 'p-copy',
        email: 'p-alan@example.org',
        name: 'Copy',
        passwordHash: 'x',
      }),
    ).toBe(false);
    expect(await store.accounts.byId('p-copy')).toBeUndefined();
    expect((await store.accounts.byEmail('p-alan@example.org'))?.name).toBe('ALAN');
    const names = (await store.people.list(tenant)).map((m) => m.name);
    // Only ASCII letters are folded, so 'Émile' comes after 'zoé'. An engine sorting by language
    // rules would put it among the E names and differ from the other.
    expect(names).toEqual([
      'ALAN',
      'Aminata Coulibaly',
      'Awa Diallo Traoré',
      'Bob',
      'bob',
      'Moussa Keita',
      'zoé',
      'Émile',
    ]);
    expect(await store.people.one(tenant, 'p-zoe')).toEqual({
      accountId: 'p-zoe',
      email: 'p-zoe@example.org',
      name: 'zoé',
      role: 'Enquêteur',
      active: true,
      lastLoginAt: null,
    });
    // The account exists, but it is not a member of this organisation, so it cannot be seen from
    // there.
    expect(await store.people.one(otherTenant, 'p-zoe')).toBeUndefined();
    // An existing membership is not added again, even with another role. Changing the role is the
    // task of setRole.
    expect(await store.people.addMembership('p-zoe', tenant, 'Superviseur')).toBe(false);
    // A new organisation comes after the account's others.
    expect(await store.people.addMembership(account, otherTenant, 'Superviseur')).toBe(true);
    expect((await store.organisations.ofAccount(account)).map((o) => o.tenantId)).toEqual([
      tenant,
      otherTenant,
    ]);
    // The organisation passed in is left out of the count: the supervisor belongs to one more, the
    // coordinator to none.
    expect(await store.people.otherMembershipCount(supervisor, tenant)).toBe(1);
    expect(await store.people.otherMembershipCount(coordinator, tenant)).toBe(0);
    expect(await store.people.setRole(tenant, 'p-zoe', 'Superviseur')).toBe(true);
    // Without a membership in that organisation there is nothing to change, and the result is
    // false.
    expect(await store.people.setRole(otherTenant, 'p-zoe', 'Superviseur')).toBe(false);
    // Deactivating keeps the row. The member list still shows the person as inactive, while
    // organisations.membership finds nothing, and activating again brings back the role set
    // before.
    expect(await store.people.setActive(tenant, 'p-zoe', false, 500)).toBe(true);
    expect(await store.people.one(tenant, 'p-zoe')).toMatchObject({ role: 'Superviseur', active: false });
    expect(await store.organisations.membership('p-zoe', tenant)).toBeUndefined();
    expect(await store.people.setActive(tenant, 'p-zoe', true, 600)).toBe(true);
    expect(await store.organisations.membership('p-zoe', tenant)).toMatchObject({ role: 'Superviseur' });
    await store.people.setPasswordHash('p-zoe', 'new-hash');
    expect((await store.accounts.byId('p-zoe'))?.passwordHash).toBe('new-hash');
    // An account and its membership come together or not at all.
    await expect(
      store.transaction(async (tx) => {
        await tx.people.addAccount({
          id: 'p-half',
          email: 'half@example.org',
          name: 'Half',
          passwordHash: 'h',
        });
        // The organisation does not exist, so this call fails after the account was added. The
        // rollback must then remove the account too.
        await tx.people.addMembership('p-half', 'tenant-nowhere', 'Enquêteur');
      }),
    ).rejects.toThrow();
    expect(await store.accounts.byId('p-half')).toBeUndefined();
  });

  it('revokes an account’s sessions within one organisation, the app’s without their sealed successor', async () => {
    // The later members override those from session(), giving the same times and hashes but
    // another account and organisation.
    const appSession = (suffix: string, tenantId: string) => ({
      ...session(suffix),
      accountId: supervisor,
      tenantId,
    });
    const here = await store.sessions.create(appSession('here', tenant));
    // A rotated session can no longer be used for access, yet it is not revoked. It still counts
    // below, and its sealed successor must be cleared.
    await store.sessions.markRotated(here, 10, 'sealed');
    await store.sessions.create(appSession('there', otherTenant));
    const consoleSession = (tokenHash: string, tenantId: string | null) =>
      store.consoleSessions.insert({ tokenHash, accountId: supervisor, tenantId, now: 10 });
    await consoleSession('c-here', tenant);
    await consoleSession('c-there', otherTenant);
    await consoleSession('c-unchosen', null);
    // The app session here, the console session here and the one before its choice of organisation.
    expect(await store.people.revokeSessions(supervisor, tenant, 20)).toBe(3);
    expect(await store.sessions.byRefresh('rhere')).toMatchObject({ revokedAt: 20, successorSealed: null });
    // The session in the other organisation goes on working: the call was limited to tenant.
    expect(await store.sessions.active('athere', 30)).toEqual({
      accountId: supervisor,
      tenantId: otherTenant,
    });
    expect(await store.consoleSessions.live('c-here', 30, 100)).toBeUndefined();
    expect(await store.consoleSessions.live('c-unchosen', 30, 100)).toBeUndefined();
    expect(await store.consoleSessions.live('c-there', 30, 100)).toBeDefined();
    // null covers every organisation. Two sessions are left to end, the app's and the console's in
    // the other organisation; the ones revoked before are not counted again.
    expect(await store.people.revokeSessions(supervisor, null, 40)).toBe(2);
    expect(await store.sessions.active('athere', 50)).toBeUndefined();
    expect(await store.consoleSessions.live('c-there', 50, 100)).toBeUndefined();
    expect(await store.people.revokeSessions(supervisor, null, 60)).toBe(0);
  });

  it('publishes a stored version unless it is unknown or older than the current one', async () => {
    let n = 0;
    // The options are shared by both imports and newId closes over n, so the second import, which
    // changes only the date, reuses form-c-1.
    const options = { draft: true, now: '2026-01-01', newId: () => `form-c-${++n}` };
    const sheet = (title: string) => ({ formId: 'menage', title, schema: { title, questions: [] } });
    await saveImportedForm(store, tenant, sheet('Ménage 1'), options);
    await saveImportedForm(store, tenant, sheet('Ménage 2'), { ...options, now: '2026-01-02' });
    // A form with nothing but drafts comes ahead of the published ones. It takes its title from
    // the newest version and has no current version yet.
    const drafts = (await store.consoleForms.list(tenant))[0];
    expect(drafts).toEqual({
      id: 'form-c-1',
      title: 'Ménage 2',
      status: 'draft',
      currentVersion: null,
      versions: [
        { version: 2, status: 'draft', title: 'Ménage 2', createdAt: '2026-01-02' },
        { version: 1, status: 'draft', title: 'Ménage 1', createdAt: '2026-01-01' },
      ],
      submissionCount: 0,
    });
    // A missing version, a missing form and a form of another organisation all give the same
    // answer, so a caller cannot tell that the last one exists elsewhere.
    expect(await publishVersion(store, tenant, 'form-c-1', 9, 'p')).toBe('unknown');
    expect(await publishVersion(store, tenant, 'form-nowhere', 1, 'p')).toBe('unknown');
    expect(await publishVersion(store, otherTenant, 'form-c-1', 1, 'p')).toBe('unknown');
    expect(await publishVersion(store, tenant, 'form-c-1', 2, '2026-01-03')).toBe('published');
    // Version 2 is current, so publishing 1 would take the phones back. It is refused, and version
    // 1 stays a draft in the list below.
    expect(await publishVersion(store, tenant, 'form-c-1', 1, '2026-01-04')).toBe('older');
    const forms = await store.consoleForms.list(tenant);
    const published = forms.find((f) => f.id === 'form-c-1');
    expect(published).toMatchObject({ status: 'published', currentVersion: 2, title: 'Ménage 2' });
    expect(published?.versions.map((v) => [v.version, v.status])).toEqual([
      [2, 'published'],
      [1, 'draft'],
    ]);
    // Now a current form, it comes after the seeded ones; the phones get it.
    expect(forms[forms.length - 1]?.id).toBe('form-c-1');
    // publishedAt is the time passed to publishVersion, not the date of the import.
    expect((await store.forms.list(tenant)).find((f) => f.id === 'form-c-1')).toMatchObject({
      version: 2,
      publishedAt: '2026-01-03',
    });
    expect(await store.consoleForms.versionSchema(tenant, 'form-c-1', 1)).toEqual({
      title: 'Ménage 1',
      questions: [],
    });
    const seeded = seed.forms.find((f) => f.tenantId === tenant);
    // A seeded form never went through an import here, but its version must be readable in the
    // same way.
    expect(await store.consoleForms.versionSchema(tenant, seeded?.id ?? '', seeded?.version ?? 0)).toEqual(
      seeded?.schema,
    );
    expect(await store.consoleForms.versionSchema(tenant, 'form-c-1', 7)).toBeUndefined();
    // Drafts are included, and the published version 2 appears twice. Callers must not take the
    // length for the number of versions, nor the position for a version number.
    expect(await store.consoleForms.allSchemas(tenant, 'form-c-1')).toEqual([
      { title: 'Ménage 2', questions: [] },
      { title: 'Ménage 2', questions: [] },
      { title: 'Ménage 1', questions: [] },
    ]);
    // Archiving hides the published status behind 'archived' and can be undone. A call from
    // another organisation returns false and changes nothing.
    expect(await store.consoleForms.setArchived(tenant, 'form-c-1', true)).toBe(true);
    expect(await store.forms.archivedIds(tenant)).toEqual(['form-c-1']);
    expect((await store.consoleForms.list(tenant)).find((f) => f.id === 'form-c-1')?.status).toBe('archived');
    expect(await store.consoleForms.setArchived(tenant, 'form-c-1', false)).toBe(true);
    expect(await store.forms.archivedIds(tenant)).toEqual([]);
    expect(await store.consoleForms.setArchived(otherTenant, 'form-c-1', true)).toBe(false);
  });

  it('publishes two versions of a new form at once without losing the newer', async () => {
    let n = 0;
    const options = { draft: true, now: 'd', newId: () => `form-race-${++n}` };
    const sheet = { formId: 'course', title: 'Course', schema: { questions: [] } };
    await saveImportedForm(store, tenant, sheet, options);
    await saveImportedForm(store, tenant, sheet, options);
    // Both calls start before either is awaited, so they compete for the form's first publication.
    const results = await Promise.all([
      publishVersion(store, tenant, 'form-race-1', 1, 'p1'),
      publishVersion(store, tenant, 'form-race-1', 2, 'p2'),
    ]);
    expect(results[1]).toBe('published');
    // If version 1 goes first it is published and then replaced; if it comes second it is refused
    // as older. Both are right, and version 2 ends up current either way.
    expect(['published', 'older']).toContain(results[0]);
    const form = (await store.consoleForms.list(tenant)).find((f) => f.id === 'form-race-1');
    expect(form).toMatchObject({ status: 'published', currentVersion: 2 });
    // Each call may find no current form yet, but together they must leave a single entry, not
    // two.
    expect((await store.forms.list(tenant)).filter((f) => f.id === 'form-race-1')).toHaveLength(1);
  });

  describe('received submissions', () => {
    const form = formOf(tenant);
    // The rows sit on the edges of the filters: the first and last instant of a day, and the
    // version as a number, as text and missing. other-form is stored after no-paradata although it
    // was received a day earlier, so order by storing differs from order by receiving.
    const rows: Array<[string, string, unknown, string, string]> = [
      // offlineId, form, paradata, received at, account
      ['v2-early', form, { form_version: 2 }, '2026-04-01T00:00:00.000Z', account],
      ['v3', form, { form_version: 3, device: 'x' }, '2026-04-01T23:59:59.999Z', account],
      ['v2-text', form, { form_version: '2' }, '2026-04-02T00:00:00.000Z', supervisor],
      ['none', form, { device: 'y' }, '2026-04-02T10:00:00.000Z', supervisor],
      ['no-paradata', form, null, '2026-04-03T10:00:00.000Z', account],
      ['other-form', 'form-unlisted', { form_version: 2 }, '2026-04-02T10:00:00.000Z', account],
      ['v2-late', form, { form_version: 2 }, '2026-04-04T10:00:00.000Z', supervisor],
    ];
    // This runs after the outer beforeEach, so the store is already seeded.
    beforeEach(async () => {
      for (const [offlineId, formId, paradata, receivedAt, by] of rows) {
        const s = { ...submission(offlineId, { n: offlineId }), formId, paradata };
        await store.submissions.insert(tenant, by, s, receivedAt, '0.3.0');
      }
      // Its day and account match some filters below, so it would show up at once if a query
      // forgot the organisation.
      await store.submissions.insert(
        otherTenant,
        account,
        submission('elsewhere'),
        '2026-04-02T10:00:00.000Z',
        'x',
      );
    });
    // null switches a filter off, so each case needs to name only what it sets.
    const all = { formId: null, version: null, from: null, to: null, accountId: null, reviewState: null };

    // The version filter 2 does not match the text '2', so v2-text is missing there. A last day of
    // 2026-04-01 still takes in 23:59:59.999, and a first day of 2026-04-02 takes in midnight.
    it.each([
      ['nothing', {}, ['v2-late', 'other-form', 'no-paradata', 'none', 'v2-text', 'v3', 'v2-early']],
      ['a form', { formId: form }, ['v2-late', 'no-paradata', 'none', 'v2-text', 'v3', 'v2-early']],
      ['a version (a number only)', { version: 2 }, ['v2-late', 'other-form', 'v2-early']],
      ['a version and a form', { version: 3, formId: form }, ['v3']],
      [
        'a first day, inclusive',
        { from: '2026-04-02' },
        ['v2-late', 'other-form', 'no-paradata', 'none', 'v2-text'],
      ],
      ['a last day, inclusive', { to: '2026-04-01' }, ['v3', 'v2-early']],
      ['one day', { from: '2026-04-02', to: '2026-04-02' }, ['other-form', 'none', 'v2-text']],
      ['a surveyor', { accountId: supervisor }, ['v2-late', 'none', 'v2-text']],
      [
        'everything at once',
        { formId: form, version: 2, from: '2026-04-04', accountId: supervisor },
        ['v2-late'],
      ],
      ['a version nobody has', { version: 7 }, []],
    ])('filters by %s, newest first', async (_name, filter, expected) => {
      const f = { ...all, ...filter };
      // The count must agree with the page, as both get the same filter. A page size of 25 is more
      // than all seven rows.
      expect(await store.consoleSubmissions.count(tenant, f)).toBe(expected.length);
      const page = await store.consoleSubmissions.page(tenant, f, 0, 25);
      // Newest means stored last, not received last: other-form stands before no-paradata although
      // its receiving time is earlier.
      expect(page.map((s) => s.offlineId)).toEqual(expected);
    });

    it('pages, names the form and surveyor, shows one submission of the organisation in full', async () => {
      // These pages go by offset and size, not by a cursor: skip one row, v2-late, then take
      // three.
      const page = await store.consoleSubmissions.page(tenant, all, 1, 3);
      expect(page.map((s) => [s.offlineId, s.version])).toEqual([
        ['other-form', 2],
        ['no-paradata', null],
        ['none', null],
      ]);
      const texts = await store.consoleSubmissions.page(tenant, all, 4, 1);
      // The version is returned as the device sent it, here the text '2' and not a number. A
      // submission nobody has reviewed has the state 'received'.
      expect(texts[0]).toEqual({
        offlineId: 'v2-text',
        formId: form,
        formTitle: seed.forms.find((f) => f.id === form)?.title,
        version: '2',
        accountId: supervisor,
        surveyor: 'Moussa Keita',
        submittedAt: '2026-04-01T08:00:00.000Z',
        receivedAt: '2026-04-02T00:00:00.000Z',
        reviewState: 'received',
        data: { n: 'v2-text' },
      });
      // This submission names a form the organisation does not have. It is still listed, with no
      // title.
      expect(page[0]?.formTitle).toBeNull();
      // The single view adds paradata and appVersion, which the rows of a page leave out.
      expect(await store.consoleSubmissions.detail(tenant, 'v3')).toEqual({
        offlineId: 'v3',
        formId: form,
        formTitle: seed.forms.find((f) => f.id === form)?.title,
        version: 3,
        accountId: account,
        surveyor: enqueteur.name,
        submittedAt: '2026-04-01T08:00:00.000Z',
        receivedAt: '2026-04-01T23:59:59.999Z',
        reviewState: 'received',
        data: { n: 'v3' },
        paradata: { form_version: 3, device: 'x' },
        appVersion: '0.3.0',
      });
      // A submission of another organisation looks just like one that does not exist.
      expect(await store.consoleSubmissions.detail(tenant, 'elsewhere')).toBeUndefined();
      expect(await store.consoleSubmissions.detail(tenant, 'nowhere')).toBeUndefined();
    });

    it('keeps each review change with its comment, filters by state, and only in the organisation', async () => {
      const change = (state: string, comment: string, at: string) => ({
        state,
        comment,
        accountId: supervisor,
        at,
      });
      // v3 is reviewed twice: the later state becomes its current one, while both changes stay in
      // its history.
      expect(
        await store.consoleSubmissions.review(tenant, 'v3', change('has_issues', 'Âge manquant', 't1')),
      ).toBe(true);
      expect(await store.consoleSubmissions.review(tenant, 'v3', change('approved', 'Corrigé', 't2'))).toBe(
        true,
      );
      expect(await store.consoleSubmissions.review(tenant, 'none', change('rejected', 'Doublon', 't3'))).toBe(
        true,
      );
      // Another organisation's submission, or none: nothing changes, nothing is kept.
      expect(await store.consoleSubmissions.review(tenant, 'elsewhere', change('rejected', 'x', 't4'))).toBe(
        false,
      );
      expect(await store.consoleSubmissions.review(otherTenant, 'v3', change('rejected', 'x', 't5'))).toBe(
        false,
      );
      // The history runs from the oldest change to the newest, and the refused attempts t4 and t5
      // left no trace in it.
      expect(await store.consoleSubmissions.reviews(tenant, 'v3')).toEqual([
        {
          state: 'has_issues',
          comment: 'Âge manquant',
          accountId: supervisor,
          accountName: 'Moussa Keita',
          at: 't1',
        },
        {
          state: 'approved',
          comment: 'Corrigé',
          accountId: supervisor,
          accountName: 'Moussa Keita',
          at: 't2',
        },
      ]);
      expect(await store.consoleSubmissions.reviews(otherTenant, 'v3')).toEqual([]);
      expect((await store.consoleSubmissions.detail(tenant, 'v3'))?.reviewState).toBe('approved');
      const byState = async (reviewState: string) =>
        (await store.consoleSubmissions.page(tenant, { ...all, reviewState }, 0, 25)).map((s) => s.offlineId);
      expect(await byState('approved')).toEqual(['v3']);
      expect(await byState('rejected')).toEqual(['none']);
      // Seven submissions, less v3 now approved and none now rejected, leaves five.
      expect(await store.consoleSubmissions.count(tenant, { ...all, reviewState: 'received' })).toBe(5);
      const exported = [];
      // The export takes the same state filter as the list, so both must pick the same submission.
      for await (const s of iterateFormSubmissions(store, tenant, {
        ...wholeForm(form),
        reviewState: 'rejected',
      })) {
        exported.push([s.offlineId, s.reviewState]);
      }
      expect(exported).toEqual([['none', 'rejected']]);
    });

    it('counts per day and per surveyor, for the organisation or one form', async () => {
      // Days come from receivedAt, since submittedAt is the same for all rows. On 2026-04-02 these
      // are v2-text, none and other-form, which makes 3.
      expect(await store.consoleSubmissions.perDay(tenant, null)).toEqual([
        { day: '2026-04-01', count: 2 },
        { day: '2026-04-02', count: 3 },
        { day: '2026-04-03', count: 1 },
        { day: '2026-04-04', count: 1 },
      ]);
      expect(await store.consoleSubmissions.perDay(tenant, 'form-unlisted')).toEqual([
        { day: '2026-04-02', count: 1 },
      ]);
      // The surveyor has v2-early, v3, no-paradata and other-form, which makes 4. The submission
      // stored for the other organisation is by the same account and must not raise this to 5.
      expect(await store.consoleSubmissions.perSurveyor(tenant, null)).toEqual([
        { accountId: account, name: enqueteur.name, count: 4 },
        { accountId: supervisor, name: 'Moussa Keita', count: 3 },
      ]);
      expect(await store.consoleSubmissions.perSurveyor(tenant, 'form-unlisted')).toEqual([
        { accountId: account, name: enqueteur.name, count: 1 },
      ]);
      // Seven submissions less the one for form-unlisted.
      expect((await store.consoleForms.list(tenant)).find((f) => f.id === form)?.submissionCount).toBe(6);
    });

    // The form has six submissions: size 2 gives several full pages, 6 exactly one full page and
    // 25 a partly filled one. A full last page must not end in a repeated or lost row.
    it.each([2, 6, 25])(
      'reads a form’s submissions for an export in pages of %i, oldest first',
      async (size) => {
        const read = [];
        for await (const s of iterateFormSubmissions(store, tenant, wholeForm(form), size)) read.push(s);
        expect(read.map((s) => [s.offlineId, s.version])).toEqual([
          ['v2-early', 2],
          ['v3', 3],
          ['v2-text', '2'],
          ['none', null],
          ['no-paradata', null],
          ['v2-late', 2],
        ]);
        // An export row carries the answers, paradata and app version together, but not the form,
        // which is the same for all rows.
        expect(read[2]).toEqual({
          offlineId: 'v2-text',
          accountId: supervisor,
          surveyor: 'Moussa Keita',
          version: '2',
          submittedAt: '2026-04-01T08:00:00.000Z',
          receivedAt: '2026-04-02T00:00:00.000Z',
          reviewState: 'received',
          data: { n: 'v2-text' },
          paradata: { form_version: '2' },
          appVersion: '0.3.0',
        });
        // Missing paradata stays null and does not become an empty object.
        expect(read.find((s) => s.offlineId === 'no-paradata')?.paradata).toBeNull();
      },
    );

    it.each([
      ['a version', { version: 2 }, ['v2-early', 'v2-late']],
      ['days', { from: '2026-04-02', to: '2026-04-03' }, ['v2-text', 'none', 'no-paradata']],
      ['a surveyor', { accountId: supervisor }, ['v2-text', 'none', 'v2-late']],
      ['a surveyor and a version', { accountId: supervisor, version: 2 }, ['v2-late']],
    ])('reads for an export only the submissions of %s, oldest first', async (_name, filter, expected) => {
      const read = [];
      // With pages of 2, the cases with three matches need a second page, so the filter must hold
      // beyond the first one.
      for await (const s of iterateFormSubmissions(store, tenant, { ...wholeForm(form), ...filter }, 2)) {
        read.push(s.offlineId);
      }
      expect(read).toEqual(expected);
    });
  });
});
