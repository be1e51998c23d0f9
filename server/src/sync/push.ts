// The rules of a push, over the repositories of either engine: each item checked on its own against its
// form's published versions, the valid ones stored in one statement, and the answer that tells the device
// what it may mark sent.
import { MAX_BATCH } from '@quorvel/api';
import type { NewSubmission, Repositories } from '../storage/index.ts';
import { checkSubmissionData, type Question, questionsOf } from '../submission-check.ts';
import { nulPath, nulReason } from '../text-check.ts';

const MAX_ID_LENGTH = 128;
const MAX_DEPTH = 64;

/** An item refused; `offlineId` is null when the item had no usable one. */
export interface PushError {
  offlineId: string | null;
  /** Place of the item in the batch. */
  index: number;
  reason: string;
}

export interface PushOutcome {
  /** Stored by this push. */
  synced: string[];
  /** Already received (by this push or an earlier one): the device may mark them sent. */
  duplicates: string[];
  errors: PushError[];
}

export interface PushOf {
  tenantId: string;
  accountId: string;
  appVersion: string;
  /** ISO time the batch arrived. */
  receivedAt: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Nesting depth bounded without recursion: storing a deeper value would overflow the stack. */
function nestedWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

// A schema object the storage hands out again (PostgreSQL keeps them parsed) keeps its questions here.
const questionsBySchema = new WeakMap<object, Map<string, Question>>();

function questionsOfSchema(schema: unknown): Map<string, Question> {
  if (typeof schema !== 'object' || schema === null || !Object.isFrozen(schema)) return questionsOf(schema);
  let questions = questionsBySchema.get(schema);
  if (questions === undefined) {
    questions = questionsOf(schema);
    questionsBySchema.set(schema, questions);
  }
  return questions;
}

type Checked = { ok: true; item: NewSubmission } | { ok: false; reason: string };

/** Shape of one item, apart from whether its form exists. */
function checkItem(raw: Record<string, unknown>, offlineId: string): Checked {
  const { formId, data, paradata, submittedAt } = raw;
  if (typeof formId !== 'string' || formId === '' || formId.length > 200) {
    return { ok: false, reason: 'formId must be a non-empty string' };
  }
  if (!isObject(data)) return { ok: false, reason: 'data must be an object' };
  if (!nestedWithin(data, MAX_DEPTH))
    return { ok: false, reason: `data is nested deeper than ${MAX_DEPTH} levels` };
  if (paradata !== undefined && paradata !== null && !isObject(paradata)) {
    return { ok: false, reason: 'paradata must be an object' };
  }
  if (!nestedWithin(paradata, MAX_DEPTH)) {
    return { ok: false, reason: `paradata is nested deeper than ${MAX_DEPTH} levels` };
  }
  if (
    submittedAt !== undefined &&
    submittedAt !== null &&
    (typeof submittedAt !== 'string' || submittedAt.length > 64)
  ) {
    return { ok: false, reason: 'submittedAt must be a string' };
  }
  return {
    ok: true,
    item: {
      offlineId,
      formId,
      data,
      paradata: paradata ?? null,
      submittedAt: typeof submittedAt === 'string' ? submittedAt : null,
    },
  };
}

/**
 * Stores the valid items of a batch sent by `push.accountId` in `push.tenantId`. One bad item never fails
 * its neighbours; the same batch sent twice, or to two instances at once, is stored once.
 */
export async function pushSubmissions(
  store: Repositories,
  push: PushOf,
  submissions: readonly unknown[],
): Promise<PushOutcome> {
  if (submissions.length > MAX_BATCH) throw new Error(`a push holds at most ${MAX_BATCH} submissions`);
  const { tenantId, accountId, appVersion, receivedAt } = push;
  // The questions of each form's versions, read once per batch; empty for a form this tenant lacks.
  const forms = new Map<string, Array<Map<string, Question>>>();
  const versionsOf = async (formId: string) => {
    let versions = forms.get(formId);
    if (versions === undefined) {
      versions = (await store.forms.schemas(tenantId, formId)).map(questionsOfSchema);
      forms.set(formId, versions);
    }
    return versions;
  };
  type Item =
    | { index: number; offlineId: string; item: NewSubmission }
    | { index: number; offlineId: string | null; reason: string };
  const checked: Item[] = [];
  for (const [index, raw] of submissions.entries()) {
    if (!isObject(raw)) {
      checked.push({ offlineId: null, index, reason: 'submission must be an object' });
      continue;
    }
    const offlineId = raw.offlineId;
    if (typeof offlineId !== 'string' || offlineId === '' || offlineId.length > MAX_ID_LENGTH) {
      checked.push({ offlineId: null, index, reason: 'offlineId must be a non-empty string' });
      continue;
    }
    if (offlineId.includes('\u0000')) {
      checked.push({ offlineId: null, index, reason: 'offlineId holds a NUL character' });
      continue;
    }
    const nul = nulPath(raw);
    if (nul !== null) {
      checked.push({ offlineId, index, reason: nulReason(nul) });
      continue;
    }
    const item = checkItem(raw, offlineId);
    if (!item.ok) {
      checked.push({ offlineId, index, reason: item.reason });
      continue;
    }
    const versions = await versionsOf(item.item.formId);
    const problem =
      versions.length === 0
        ? 'unknown form'
        : checkSubmissionData(item.item.data as Record<string, unknown>, versions);
    checked.push(
      problem === null ? { offlineId, index, item: item.item } : { offlineId, index, reason: problem },
    );
  }

  // A refused item already received is a duplicate: the device may mark it sent whatever this copy
  // holds. Looked up before the batch is stored, so only earlier items of the batch count beside it.
  const refusedIds = checked.flatMap((c) => ('reason' in c && c.offlineId !== null ? [c.offlineId] : []));
  const existed = new Set(
    refusedIds.length === 0 ? [] : await store.submissions.existing(tenantId, refusedIds),
  );
  const valid = checked.flatMap((c) => ('item' in c ? [c.item] : []));
  // One statement for the batch, each row "on conflict do nothing": sent to two instances at once,
  // it is stored once, and each answer tells which items it stored.
  const stored = new Set(
    valid.length === 0
      ? []
      : await store.submissions.insertMany(tenantId, accountId, valid, receivedAt, appVersion),
  );
  const outcome: PushOutcome = { synced: [], duplicates: [], errors: [] };
  const earlier = new Set<string>();
  for (const c of checked) {
    if ('item' in c) {
      if (stored.delete(c.offlineId)) outcome.synced.push(c.offlineId);
      else outcome.duplicates.push(c.offlineId);
      earlier.add(c.offlineId);
    } else if (c.offlineId !== null && (existed.has(c.offlineId) || earlier.has(c.offlineId))) {
      outcome.duplicates.push(c.offlineId);
    } else {
      outcome.errors.push({ offlineId: c.offlineId, index: c.index, reason: c.reason });
    }
  }
  return outcome;
}
