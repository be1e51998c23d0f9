// One contract for the repositories, run against both engines: the routes may not tell them apart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import type { NewSubmission, Storage } from '../src/storage/index.ts';
import { ENGINES } from './engines.ts';

const seed = await loadSeedFile(defaultSeedFile);
const enqueteur = seed.accounts.find((a) => a.email === 'enqueteur@demo.quorvel.org');
if (enqueteur === undefined) throw new Error('seed lacks the surveyor');
const account = enqueteur.id;
const tenant = enqueteur.memberships[0]?.tenantId ?? '';
const otherTenant = seed.tenants.find((t) => t.id !== tenant)?.id ?? '';
const formOf = (tenantId: string) => seed.forms.find((f) => f.tenantId === tenantId)?.id ?? '';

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

describe.each(ENGINES)('storage on $engine', ({ open }) => {
  let store: Storage;
  beforeEach(async () => {
    store = await open();
    expect(await store.seedIfEmpty(seed)).toBe(true);
  });
  afterEach(async () => {
    await store.close();
  });

  it('seeds an empty database once, and goes back to exactly the seed on reset', async () => {
    expect(await store.isEmpty()).toBe(false);
    expect(await store.seedIfEmpty(seed)).toBe(false);
    await store.submissions.insert(tenant, account, submission('x'), 'now', '0.1.0');
    await store.sessions.create(session('1'));
    await store.resetTo(seed);
    expect(await store.submissions.all()).toEqual([]);
    expect(await store.sessions.active('a1', 50)).toBeUndefined();
    expect(await store.forms.list(tenant)).toHaveLength(
      seed.forms.filter((f) => f.tenantId === tenant).length,
    );
    await store.resetTo(null);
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
    await store.accounts.setLastLogin(account, 1_775_030_400_000);
    expect((await store.accounts.byId(account))?.lastLoginAt).toBe(1_775_030_400_000);
    expect(await store.accounts.byEmail('nobody@example.org')).toBeUndefined();
    const orgs = await store.organisations.ofAccount(account);
    expect(orgs.map((o) => o.tenantId)).toEqual(enqueteur.memberships.map((m) => m.tenantId));
    expect(await store.organisations.membership(account, tenant)).toEqual(orgs[0]);
    expect(await store.organisations.membership(account, 'tenant-nowhere')).toBeUndefined();
    expect(await store.organisations.exists(tenant)).toBe(true);
    expect(await store.organisations.exists('tenant-nowhere')).toBe(false);
  });

  it('keeps a session while its access token lasts and its account belongs, purges it once both tokens end', async () => {
    const id = await store.sessions.create(session('1'));
    expect(typeof id).toBe('number');
    expect(await store.sessions.active('a1', 99)).toEqual({ accountId: account, tenantId: tenant });
    expect(await store.sessions.active('a1', 100)).toBeUndefined();
    expect(await store.sessions.active('r1', 50)).toBeUndefined();
    const row = await store.sessions.byRefresh('r1');
    expect(row).toMatchObject({ id, familyId: id, accountId: account, tenantId: tenant, member: 1 });
    expect(row).toMatchObject({
      revokedAt: null,
      rotatedAt: null,
      refreshExpiresAt: 200,
      successorSealed: null,
    });
    expect(await store.sessions.purgeExpired(199)).toBe(0);
    expect(await store.sessions.purgeExpired(200)).toBe(1);
    expect(await store.sessions.byRefresh('r1')).toBeUndefined();
  });

  it('rotates a refresh token once, and revokes a whole family, an access token’s family or an account', async () => {
    const first = await store.sessions.create(session('1'));
    const second = await store.sessions.create(session('2', first));
    expect((await store.sessions.byRefresh('r2'))?.familyId).toBe(first);
    expect(await store.sessions.markRotated(first, 40, 'sealed')).toBe(true);
    expect(await store.sessions.markRotated(first, 41, 'again')).toBe(false);
    expect(await store.sessions.byRefresh('r1')).toMatchObject({ rotatedAt: 40, successorSealed: 'sealed' });
    // The renewed pair takes over: the old access token ends at the rotation.
    expect(await store.sessions.active('a1', 45)).toBeUndefined();
    expect(await store.sessions.familyRevoked(first)).toBe(false);
    expect(await store.sessions.revoke('a2', 50)).toBe(true);
    expect(await store.sessions.familyRevoked(first)).toBe(true);
    expect(await store.sessions.active('a2', 51)).toBeUndefined();
    expect(await store.sessions.byRefresh('r1')).toMatchObject({ revokedAt: 50, successorSealed: null });
    expect(await store.sessions.revoke('a2', 52)).toBe(false);
    expect(await store.sessions.revoke('unknown', 52)).toBe(false);
    const other = await store.sessions.create(session('3'));
    expect(other).not.toBe(second);
    await store.sessions.create(session('4'));
    expect(await store.sessions.revokeAccount(account, 60)).toBe(2);
    expect(await store.sessions.revokeFamily(other, 61)).toBe(0);
  });

  it('gives a sign-in ticket once, and only before it expires', async () => {
    await store.sessions.createTicket('t1', account, 100);
    await store.sessions.createTicket('t2', account, 100);
    expect(await store.sessions.takeTicket('t1', 99)).toBe(account);
    expect(await store.sessions.takeTicket('t1', 99)).toBeUndefined();
    expect(await store.sessions.takeTicket('t2', 100)).toBeUndefined();
    await store.sessions.createTicket('t3', account, 100);
    await store.sessions.purgeExpired(100);
    expect(await store.sessions.takeTicket('t3', 50)).toBeUndefined();
  });

  it('stores a submission once per organisation and offlineId, its answers as sent', async () => {
    expect(await store.submissions.insert(tenant, account, submission('s1'), 'r1', '0.1.0')).toBe(true);
    expect(
      await store.submissions.insert(tenant, account, submission('s1', { other: true }), 'r2', '0.2.0'),
    ).toBe(false);
    expect(await store.submissions.exists(tenant, 's1')).toBe(true);
    expect(await store.submissions.exists(otherTenant, 's1')).toBe(false);
    const stored = await store.submissions.all();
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
    expect(counts.map((t) => t.tenantId)).toEqual(seed.tenants.map((t) => t.id));
  });

  it('stores a batch in one go, oldest first, each offlineId once, and tells which it stored', async () => {
    await store.submissions.insert(tenant, account, submission('b1'), 'r0', '0.1.0');
    const items = ['b0', 'b1', 'b2', 'b0', 'b3'].map((id, i) => submission(id, { i }));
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
    expect((await store.submissions.existing(tenant, ['b2', 'zz', 'b1'])).sort()).toEqual(['b1', 'b2']);
    expect(await store.submissions.existing(otherTenant, ['b2'])).toEqual([]);
  });

  it('pages submissions along the cursor, per organisation and form', async () => {
    for (let i = 0; i < 5; i++) {
      const s = { ...submission(`p${i}`), formId: i % 2 === 0 ? 'form-a' : 'form-b', paradata: { i } };
      await store.submissions.insert(tenant, account, s, `r${i}`, '0.1.0');
    }
    await store.submissions.insert(otherTenant, account, submission('elsewhere'), 'r', '0.1.0');
    const page1 = await store.submissions.page(tenant, null, 0, 2);
    expect(page1.map((s) => s.offlineId)).toEqual(['p0', 'p1']);
    const page2 = await store.submissions.page(tenant, null, page1[1]?.seq ?? 0, 10);
    expect(page2.map((s) => s.offlineId)).toEqual(['p2', 'p3', 'p4']);
    expect(page2[0]?.paradata).toEqual({ i: 2 });
    expect((await store.submissions.page(tenant, 'form-b', 0, 10)).map((s) => s.offlineId)).toEqual([
      'p1',
      'p3',
    ]);
    expect(await store.submissions.page(tenant, null, page2[2]?.seq ?? 0, 10)).toEqual([]);
  });

  it('undoes the whole transaction when it fails', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.submissions.insert(tenant, account, submission('t1'), 'r', '0.1.0');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.submissions.exists(tenant, 't1')).toBe(false);
    const kept = await store.transaction(async (tx) =>
      tx.submissions.insert(tenant, account, submission('t2'), 'r', '0.1.0'),
    );
    expect(kept).toBe(true);
    expect(await store.submissions.exists(tenant, 't2')).toBe(true);
  });

  it('keeps a write made beside an open transaction out of it, and out of its rollback', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const failing = store.transaction(async (tx) => {
      await tx.submissions.insert(tenant, account, submission('inside'), 'r', '0.1.0');
      await held;
      throw new Error('undo');
    });
    const beside = store.submissions.insert(tenant, account, submission('beside'), 'r', '0.1.0');
    setTimeout(release, 20);
    await expect(failing).rejects.toThrow('undo');
    expect(await beside).toBe(true);
    expect(await store.submissions.exists(tenant, 'beside')).toBe(true);
    expect(await store.submissions.exists(tenant, 'inside')).toBe(false);
  });

  it('keeps every imported version; phones get the newest published one, checks use all published ones', async () => {
    let n = 0;
    const options = (draft: boolean, now: string) => ({ draft, now, newId: () => `form-new-${++n}` });
    const sheet = (title: string) => ({ formId: 'menage', title, schema: { title, questions: [] } });
    const v1 = await store.forms.saveImported(tenant, sheet('Ménage'), options(false, '2026-01-01'));
    expect(v1).toEqual({
      id: 'form-new-1',
      formId: 'menage',
      version: 1,
      status: 'published',
      title: 'Ménage',
      publishedAt: '2026-01-01',
    });
    const draft = await store.forms.saveImported(
      tenant,
      sheet('Ménage brouillon'),
      options(true, '2026-01-02'),
    );
    expect(draft).toMatchObject({ id: 'form-new-1', version: 2, status: 'draft', publishedAt: null });
    const v3 = await store.forms.saveImported(tenant, sheet('Ménage 3'), options(false, '2026-01-03'));
    expect(v3).toMatchObject({ id: 'form-new-1', version: 3, status: 'published' });
    const listed = await store.forms.list(tenant);
    expect(listed[listed.length - 1]).toMatchObject({ id: 'form-new-1', title: 'Ménage 3', version: 3 });
    expect(await store.forms.exists(tenant, 'form-new-1')).toBe(true);
    expect(await store.forms.exists(otherTenant, 'form-new-1')).toBe(false);
    expect(await store.forms.schemas(tenant, 'form-new-1')).toEqual([
      { title: 'Ménage 3', questions: [] },
      { title: 'Ménage', questions: [] },
    ]);
    expect(await store.forms.schemas(otherTenant, 'form-new-1')).toEqual([]);
    expect((await store.forms.versions(tenant, 'form-new-1')).map((v) => [v.version, v.status])).toEqual([
      [1, 'published'],
      [2, 'draft'],
      [3, 'published'],
    ]);
    // The same sheet in another organisation is another form.
    const elsewhere = await store.forms.saveImported(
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
      clock: () => clock.now,
    });
    expect(await counter.retryAfterMs('k')).toBe(0);
    const at = await counter.recordFailure('k');
    expect(at).toBe(1_000_000);
    // A success takes its own counted attempt back and ends the run.
    await counter.recordSuccess('k', at);
    clock.now += 10;
    await counter.recordFailure('k');
    clock.now += 10;
    await counter.recordFailure('k');
    expect(await counter.retryAfterMs('k')).toBe(1000);
    expect(await counter.retryAfterMs('other')).toBe(0);
    clock.now += 1000;
    expect(await counter.retryAfterMs('k')).toBe(0);
    await counter.recordFailure('k');
    // Three failures within the hour: the oldest of them must leave it first.
    expect(await counter.retryAfterMs('k')).toBe(1_000_010 + 3_600_000 - clock.now);
    clock.now = 1_000_010 + 3_600_000;
    expect(await counter.retryAfterMs('k')).toBe(0);
    await counter.clear();
    clock.now -= 3_600_000;
    expect(await counter.retryAfterMs('k')).toBe(0);
  });
});
