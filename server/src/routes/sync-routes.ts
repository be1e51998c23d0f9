import {
  type ErrorAnswer,
  type ItemError,
  type PullFormsReply,
  type PullFormsRequest,
  type PushReply,
  type PushRequest,
  pullFormsRequest,
  pushRequest,
} from '@quorvel/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type ServerContext } from '../server-context.ts';
import type { NewSubmission } from '../storage/index.ts';
import { checkSubmissionData, type Question, questionsOf } from '../submission-check.ts';
import { bearerToken, tokenHash } from '../tokens.ts';

const MAX_ID_LENGTH = 128;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MAX_DEPTH = 64;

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

export function syncRoutes(ctx: ServerContext) {
  const { settings, store } = ctx;
  const bodyLimit = settings.syncBodyLimitBytes;

  async function authenticate(
    req: FastifyRequest,
    reply: FastifyReply<{ Reply: { 401: ErrorAnswer; 403: ErrorAnswer } }>,
  ) {
    const token = bearerToken(req.headers.authorization);
    const session = token ? await store.sessions.active(tokenHash(token), settings.clock()) : undefined;
    if (session === undefined) {
      return reply.code(401).send(errorBody('unauthorized', 'Missing, expired or revoked access token'));
    }
    if (req.headers['x-tenant-id'] !== session.tenantId) {
      return reply
        .code(403)
        .send(errorBody('forbidden', 'The x-tenant-id header does not match the access token'));
    }
    req.session = session;
  }

  return async (app: FastifyInstance) => {
    app.post<{ Body: PullFormsRequest; Reply: PullFormsReply }>(
      '/sync/pull-forms',
      { bodyLimit, preValidation: authenticate, schema: { body: pullFormsRequest } },
      async (req) => {
        const session = req.session;
        if (session === null) throw new Error('session missing after authentication');
        const forms = (await store.forms.list(session.tenantId)).map((f) => ({
          id: f.id,
          title: f.title,
          description: f.description,
          version: f.version,
          status: f.status,
          templateRef: f.templateRef,
          schema: f.schema,
          publishedAt: f.publishedAt,
        }));
        // Archived forms leave the phones' lists; their ids tell the phones which ones to drop.
        return { forms, retiredFormIds: await store.forms.archivedIds(session.tenantId) };
      },
    );

    app.post<{ Body: PushRequest; Reply: PushReply }>(
      '/sync/submissions',
      { bodyLimit, preValidation: authenticate, schema: { body: pushRequest } },
      async (req) => {
        const session = req.session;
        if (session === null) throw new Error('session missing after authentication');
        const { tenantId, accountId } = session;
        const receivedAt = new Date(settings.clock()).toISOString();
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
        type Checked =
          | { index: number; offlineId: string; item: NewSubmission }
          | { index: number; offlineId: string | null; reason: string };
        const checked: Checked[] = [];
        for (const [index, raw] of req.body.submissions.entries()) {
          if (!isObject(raw)) {
            checked.push({ offlineId: null, index, reason: 'submission must be an object' });
            continue;
          }
          const offlineId = raw.offlineId;
          if (typeof offlineId !== 'string' || offlineId === '' || offlineId.length > MAX_ID_LENGTH) {
            checked.push({ offlineId: null, index, reason: 'offlineId must be a non-empty string' });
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
        const refusedIds = checked.flatMap((c) =>
          'reason' in c && c.offlineId !== null ? [c.offlineId] : [],
        );
        const existed = new Set(
          refusedIds.length === 0 ? [] : await store.submissions.existing(tenantId, refusedIds),
        );
        const valid = checked.flatMap((c) => ('item' in c ? [c.item] : []));
        // One statement for the batch, each row "on conflict do nothing": sent to two instances at once,
        // it is stored once, and each answer tells which items it stored.
        const stored = new Set(
          valid.length === 0
            ? []
            : await store.submissions.insertMany(tenantId, accountId, valid, receivedAt, req.body.appVersion),
        );
        const synced: string[] = [];
        const duplicates: string[] = [];
        const errors: ItemError[] = [];
        const earlier = new Set<string>();
        for (const c of checked) {
          if ('item' in c) {
            if (stored.delete(c.offlineId)) synced.push(c.offlineId);
            else duplicates.push(c.offlineId);
            earlier.add(c.offlineId);
          } else if (c.offlineId !== null && (existed.has(c.offlineId) || earlier.has(c.offlineId))) {
            duplicates.push(c.offlineId);
          } else {
            errors.push({ offlineId: c.offlineId, index: c.index, reason: c.reason });
          }
        }
        return { synced, duplicates, errors };
      },
    );
  };
}
