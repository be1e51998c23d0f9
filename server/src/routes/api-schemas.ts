// The answers of the app's API and of the admin API, status by status, as JSON schemas; each route's reply
// type is derived from them, and test/api-answers.test.ts holds the real answers against them. They are not
// given to Fastify as `response` schemas: its serialiser would drop members and coerce values, and forms'
// schemas and submissions' data must reach the client exactly as stored.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** Any JSON value, passed through untouched (a form's schema, a submission's answers and paradata). */
const anyJson = {} as const;

const nullableText = { type: ['string', 'null'] } as const;

/** The body of every refusal: a stable code, a readable text, and the member at fault when one is. */
export const errorAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['error', 'message'],
  properties: {
    error: { type: 'string', minLength: 1 },
    message: { type: 'string', minLength: 1 },
    member: { type: 'string', minLength: 1 },
  },
} as const;

export type ErrorAnswer = FromSchema<typeof errorAnswer>;

/** Refusals any route with a JSON body may give before its handler runs (errors plugin). */
const bodyRefusals = { 400: errorAnswer, 413: errorAnswer, 415: errorAnswer, 500: errorAnswer } as const;

/** Refusals of a route without a body: a bad query or path, or a failure. */
const queryRefusals = { 400: errorAnswer, 500: errorAnswer } as const;

/**
 * The reply type of a route: its answer's type for each status it sends. A handler names the status last,
 * just before `send`: Fastify's `header()` and `type()` forget which status's type applies.
 */
export type Replies<T> = { [Code in keyof T]: T[Code] extends JSONSchema ? FromSchema<T[Code]> : never };

// Sign-in and sessions.

const organisation = {
  type: 'object',
  additionalProperties: false,
  required: ['tenantId', 'tenantName', 'role'],
  properties: {
    tenantId: { type: 'string' },
    tenantName: { type: 'string' },
    role: { type: 'string' },
  },
} as const;

export const loginAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['globalUserId', 'name', 'email', 'organisations'],
  properties: {
    /** A one-use ticket for the organisation choice, not the account's id. */
    globalUserId: { type: 'string', minLength: 1 },
    name: { type: 'string' },
    email: { type: 'string' },
    organisations: { type: 'array', items: organisation },
  },
} as const;

const tokenMembers = {
  accessToken: { type: 'string', minLength: 1 },
  refreshToken: { type: 'string', minLength: 1 },
  tokenType: { const: 'Bearer' },
  /** Seconds the access token lasts. */
  expiresIn: { type: 'integer', minimum: 0 },
} as const;

const userRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'email', 'name', 'tenantId', 'tenantName', 'role'],
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
    tenantId: { type: 'string' },
    tenantName: { type: 'string' },
    role: { type: 'string' },
  },
} as const;

export const selectOrgAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['accessToken', 'refreshToken', 'tokenType', 'expiresIn', 'user'],
  properties: { ...tokenMembers, user: userRecord },
} as const;

export const refreshAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['accessToken', 'refreshToken', 'tokenType', 'expiresIn', 'tenantId'],
  properties: { ...tokenMembers, tenantId: { type: 'string' } },
} as const;

export const loginReplies = {
  200: loginAnswer,
  ...bodyRefusals,
  401: errorAnswer,
  429: errorAnswer,
  503: errorAnswer,
} as const;

export const selectOrgReplies = {
  200: selectOrgAnswer,
  ...bodyRefusals,
  401: errorAnswer,
  403: errorAnswer,
  429: errorAnswer,
} as const;

export const refreshReplies = {
  200: refreshAnswer,
  ...bodyRefusals,
  401: errorAnswer,
  429: errorAnswer,
} as const;

export const logoutReplies = { ...bodyRefusals } as const;

export type LoginReply = Replies<typeof loginReplies>;
export type SelectOrgReply = Replies<typeof selectOrgReplies>;
export type RefreshReply = Replies<typeof refreshReplies>;
// 204 has no body. Fastify cannot hold a bodiless status to its type: this one only admits the code.
export type LogoutReply = Replies<typeof logoutReplies> & { 204: undefined };

// Synchronisation.

const formObject = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'description', 'version', 'status', 'templateRef', 'schema', 'publishedAt'],
  properties: {
    id: { type: 'string', minLength: 1 },
    title: { type: 'string' },
    description: nullableText,
    version: { type: 'integer', minimum: 1 },
    status: { type: 'string' },
    templateRef: nullableText,
    schema: anyJson,
    publishedAt: nullableText,
  },
} as const;

export const pullFormsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['forms', 'retiredFormIds'],
  properties: {
    forms: { type: 'array', items: formObject },
    /** Archived forms, which the phones drop from their lists. */
    retiredFormIds: { type: 'array', items: { type: 'string' } },
  },
} as const;

const itemError = {
  type: 'object',
  additionalProperties: false,
  required: ['offlineId', 'index', 'reason'],
  properties: {
    /** Null when the item had no usable offlineId. */
    offlineId: nullableText,
    /** Place of the item in the batch. */
    index: { type: 'integer', minimum: 0 },
    reason: { type: 'string', minLength: 1 },
  },
} as const;

export const pushAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['synced', 'duplicates', 'errors'],
  properties: {
    synced: { type: 'array', items: { type: 'string' } },
    duplicates: { type: 'array', items: { type: 'string' } },
    errors: { type: 'array', items: itemError },
  },
} as const;

export type ItemError = FromSchema<typeof itemError>;

/** The bearer check of the sync routes: no live session (401), or another organisation's (403). */
const sessionRefusals = { 401: errorAnswer, 403: errorAnswer } as const;

export const pullFormsReplies = { 200: pullFormsAnswer, ...bodyRefusals, ...sessionRefusals } as const;
export const pushReplies = { 200: pushAnswer, ...bodyRefusals, ...sessionRefusals } as const;

export type PullFormsReply = Replies<typeof pullFormsReplies>;
export type PushReply = Replies<typeof pushReplies>;

// Admin API: every route is behind the admin token.

/** The admin token check: refused (401), or too many failures from this address (429). */
const adminRefusals = { 401: errorAnswer, 429: errorAnswer } as const;

const tenantSummary = {
  type: 'object',
  additionalProperties: false,
  required: ['tenantId', 'tenantName', 'submissionCount'],
  properties: {
    tenantId: { type: 'string' },
    tenantName: { type: 'string' },
    submissionCount: { type: 'integer', minimum: 0 },
  },
} as const;

export const tenantsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['tenants'],
  properties: { tenants: { type: 'array', items: tenantSummary } },
} as const;

const storedSubmission = {
  type: 'object',
  additionalProperties: false,
  required: [
    'offlineId',
    'formId',
    'tenantId',
    'data',
    'paradata',
    'submittedAt',
    'receivedAt',
    'appVersion',
  ],
  properties: {
    offlineId: { type: 'string' },
    formId: { type: 'string' },
    tenantId: { type: 'string' },
    data: anyJson,
    paradata: anyJson,
    submittedAt: nullableText,
    receivedAt: { type: 'string' },
    appVersion: { type: 'string' },
  },
} as const;

export const submissionsPageAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['tenantId', 'submissions', 'nextCursor'],
  properties: {
    tenantId: { type: 'string' },
    submissions: { type: 'array', items: storedSubmission },
    /** The cursor of the next page; null on the last one. */
    nextCursor: { type: ['string', 'null'], pattern: '^[0-9]+$' },
  },
} as const;

export const revokeAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['accountId', 'revoked'],
  properties: {
    accountId: { type: 'string' },
    /** Sessions ended by this call. */
    revoked: { type: 'integer', minimum: 0 },
  },
} as const;

const importIssue = {
  type: 'object',
  additionalProperties: false,
  required: ['sheet', 'row', 'column', 'message'],
  properties: {
    sheet: { type: 'string' },
    row: { type: ['integer', 'null'] },
    column: nullableText,
    message: { type: 'string' },
  },
} as const;

const importWarning = {
  ...importIssue,
  required: [...importIssue.required, 'text'],
  properties: { ...importIssue.properties, text: { type: 'string' } },
} as const;

const savedForm = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'formId', 'version', 'status', 'title', 'publishedAt'],
  properties: {
    id: { type: 'string', minLength: 1 },
    formId: { type: 'string', minLength: 1 },
    version: { type: 'integer', minimum: 1 },
    status: { enum: ['published', 'draft'] },
    title: { type: 'string' },
    publishedAt: nullableText,
  },
} as const;

export const importAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['form', 'warnings'],
  properties: { form: savedForm, warnings: { type: 'array', items: importWarning } },
} as const;

/** A sheet that cannot become a form: the error body with every issue found. */
export const sheetRefusal = {
  type: 'object',
  additionalProperties: false,
  required: ['error', 'message', 'issues'],
  properties: {
    error: { type: 'string', minLength: 1 },
    message: { type: 'string', minLength: 1 },
    issues: { type: 'array', minItems: 1, items: importIssue },
  },
} as const;

const errorOrSheetRefusal = { anyOf: [errorAnswer, sheetRefusal] } as const;

export const tenantsReplies = { 200: tenantsAnswer, ...queryRefusals, ...adminRefusals } as const;

export const submissionsPageReplies = {
  200: submissionsPageAnswer,
  ...queryRefusals,
  ...adminRefusals,
  404: errorAnswer,
} as const;

/** The export as CSV: its refusals only, the file itself is text. */
export const submissionsCsvRefusals = {
  ...queryRefusals,
  ...adminRefusals,
  404: errorAnswer,
  422: errorAnswer,
} as const;

export const revokeReplies = {
  200: revokeAnswer,
  ...bodyRefusals,
  ...adminRefusals,
  404: errorAnswer,
} as const;

export const importReplies = {
  201: importAnswer,
  ...bodyRefusals,
  ...adminRefusals,
  400: errorOrSheetRefusal,
  404: errorAnswer,
  413: errorOrSheetRefusal,
} as const;

export type TenantsReply = Replies<typeof tenantsReplies>;
export type SubmissionsPageReply = Replies<typeof submissionsPageReplies>;
export type SubmissionsCsvRefusals = Replies<typeof submissionsCsvRefusals>;
export type RevokeReply = Replies<typeof revokeReplies>;
export type ImportReply = Replies<typeof importReplies>;
