// The push rules on both engines, without HTTP: what is stored, what the device may mark sent, and why an
// item is refused.
import { MAX_BATCH } from '@quorvel/api';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveImportedForm } from '../src/forms/form-versions.ts';
import { seedIfEmpty } from '../src/forms/seed-load.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import type { Storage } from '../src/storage/index.ts';
import { type PushOf, pushSubmissions } from '../src/sync/push.ts';
import { ENGINES } from './engines.ts';
import { submission } from './helpers.ts';

const seed = await loadSeedFile(defaultSeedFile);
const surveyor = seed.accounts.find((a) => a.email === 'superviseur@demo.quorvel.org');
if (surveyor === undefined) throw new Error('seed lacks the supervisor');
const sahel: PushOf = {
  tenantId: 'tenant-sahel',
  accountId: surveyor.id,
  appVersion: '0.3.1',
  receivedAt: '2026-04-02T10:00:00.000Z',
};
const nord: PushOf = { ...sahel, tenantId: 'tenant-nord' };

function nested(depth: number): unknown {
  let value: unknown = 'fond';
  for (let i = 0; i < depth; i++) value = { v: value };
  return value;
}

describe.each(ENGINES)('push rules on $engine', ({ open }) => {
  let store: Storage;
  beforeEach(async () => {
    store = await open();
    await seedIfEmpty(store, seed);
  });
  afterEach(async () => {
    await store.close();
  });

  it('stores new items with who sent them and when, and answers the same batch again as duplicates', async () => {
    const batch = [submission('s-1'), submission('s-2', 'form-rna-01', { data: { commune: 'Mopti' } })];
    expect(await pushSubmissions(store, sahel, batch)).toEqual({
      synced: ['s-1', 's-2'],
      duplicates: [],
      errors: [],
    });
    expect(await pushSubmissions(store, sahel, batch)).toEqual({
      synced: [],
      duplicates: ['s-1', 's-2'],
      errors: [],
    });
    const stored = await store.submissions.all();
    expect(stored).toEqual([
      expect.objectContaining({ offlineId: 's-1', formId: 'form-kii-01', tenantId: 'tenant-sahel' }),
      expect.objectContaining({ offlineId: 's-2', data: { commune: 'Mopti' }, appVersion: '0.3.1' }),
    ]);
    expect(stored[0]?.receivedAt).toBe(sahel.receivedAt);
    expect((await store.consoleSubmissions.detail('tenant-sahel', 's-1'))?.accountId).toBe(surveyor.id);
  });

  it.each([
    ['not an object', 'texte', null, 'submission must be an object'],
    ['no offlineId', { formId: 'form-kii-01', data: {} }, null, 'offlineId must be a non-empty string'],
    ['an offlineId too long', submission('x'.repeat(129)), null, 'offlineId must be a non-empty string'],
    ['an empty formId', submission('r', ''), 'r', 'formId must be a non-empty string'],
    ['data that is a list', submission('r', 'form-kii-01', { data: [] }), 'r', 'data must be an object'],
    [
      'paradata that is a text',
      submission('r', 'form-kii-01', { paradata: 'x' }),
      'r',
      'paradata must be an object',
    ],
    [
      'a submittedAt number',
      submission('r', 'form-kii-01', { submittedAt: 5 }),
      'r',
      'submittedAt must be a string',
    ],
    [
      'data nested too deep',
      submission('r', 'form-kii-01', { data: { a: nested(64) } }),
      'r',
      /nested deeper/,
    ],
    ['a form nobody has', submission('r', 'form-nowhere'), 'r', 'unknown form'],
    ["another organisation's form", submission('r', 'form-nord-wash-01'), 'r', 'unknown form'],
    ['a name the form lacks', submission('r', 'form-kii-01', { data: { invente: 'x' } }), 'r', /invente/],
  ])('refuses an item with %s and keeps its neighbours', async (_what, item, offlineId, reason) => {
    const outcome = await pushSubmissions(store, sahel, [submission('before'), item, submission('after')]);
    expect(outcome.synced).toEqual(['before', 'after']);
    expect(outcome.duplicates).toEqual([]);
    expect(outcome.errors).toEqual([
      { offlineId, index: 1, reason: typeof reason === 'string' ? reason : expect.stringMatching(reason) },
    ]);
    expect((await store.submissions.all()).map((s) => s.offlineId)).toEqual(['before', 'after']);
  });

  it('counts a refused copy of a received item as a duplicate, earlier in the batch or before', async () => {
    await pushSubmissions(store, sahel, [submission('kept')]);
    const bad = (id: string) => submission(id, 'form-kii-01', { data: { invente: 'x' } });
    expect(
      await pushSubmissions(store, sahel, [
        bad('kept'),
        submission('twice'),
        bad('twice'),
        submission('twice'),
      ]),
    ).toEqual({
      synced: ['twice'],
      duplicates: ['kept', 'twice', 'twice'],
      errors: [],
    });
    // A refused item that comes before the one stored is still an error: the device keeps its own copy.
    const outcome = await pushSubmissions(store, sahel, [bad('late'), submission('late')]);
    expect(outcome).toEqual({
      synced: ['late'],
      duplicates: [],
      errors: [{ offlineId: 'late', index: 0, reason: expect.any(String) }],
    });
  });

  it('takes answers that fit any published version of the form, not a draft', async () => {
    const sheet = (name: string) => ({
      formId: 'menage',
      title: 'Ménage',
      schema: { questions: [{ type: 'text', name }] },
    });
    const options = (draft: boolean) => ({ draft, now: '2026-01-01', newId: () => 'form-menage' });
    await saveImportedForm(store, 'tenant-sahel', sheet('ancien'), options(false));
    await saveImportedForm(store, 'tenant-sahel', sheet('nouveau'), options(false));
    await saveImportedForm(store, 'tenant-sahel', sheet('brouillon'), options(true));
    const item = (id: string, name: string) => submission(id, 'form-menage', { data: { [name]: 'x' } });
    const outcome = await pushSubmissions(store, sahel, [
      item('old', 'ancien'),
      item('new', 'nouveau'),
      item('draft', 'brouillon'),
    ]);
    expect(outcome.synced).toEqual(['old', 'new']);
    expect(outcome.errors).toEqual([
      { offlineId: 'draft', index: 2, reason: expect.stringMatching(/brouillon/) },
    ]);
  });

  it('keeps organisations apart: the same offlineId in another one is another submission', async () => {
    await pushSubmissions(store, sahel, [submission('shared')]);
    expect(await pushSubmissions(store, nord, [submission('shared', 'form-nord-wash-01')])).toEqual({
      synced: ['shared'],
      duplicates: [],
      errors: [],
    });
    expect((await store.submissions.all()).map((s) => [s.tenantId, s.formId])).toEqual([
      ['tenant-sahel', 'form-kii-01'],
      ['tenant-nord', 'form-nord-wash-01'],
    ]);
  });

  it('stores a batch sent twice at once only once', async () => {
    const batch = [submission('c-1'), submission('c-2'), submission('c-3')];
    const [a, b] = await Promise.all([
      pushSubmissions(store, sahel, batch),
      pushSubmissions(store, sahel, batch),
    ]);
    expect([...(a?.synced ?? []), ...(b?.synced ?? [])].sort()).toEqual(['c-1', 'c-2', 'c-3']);
    expect([...(a?.duplicates ?? []), ...(b?.duplicates ?? [])].sort()).toEqual(['c-1', 'c-2', 'c-3']);
    expect(await store.submissions.all()).toHaveLength(3);
  });

  it('refuses a batch over the limit whole, storing nothing', async () => {
    const batch = Array.from({ length: MAX_BATCH + 1 }, (_, i) => submission(`o-${i}`));
    await expect(pushSubmissions(store, sahel, batch)).rejects.toThrow(/at most 10/);
    expect(await store.submissions.all()).toEqual([]);
  });

  it('answers an empty batch with three empty lists', async () => {
    expect(await pushSubmissions(store, sahel, [])).toEqual({ synced: [], duplicates: [], errors: [] });
  });
});
