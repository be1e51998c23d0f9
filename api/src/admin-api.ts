// The admin API under /api/admin, every route behind the admin token: organisations, exports, the end of
// an account's sessions, and the import of XLSForm sheets.
import type { FromSchema } from 'json-schema-to-ts';
import { anyJson, bodyRefusals, errorAnswer, nullableText, queryRefusals, type Replies } from './common.ts';

/** The admin token check: refused (401), or too many failures from this address (429). */
const adminRefusals = { 401: errorAnswer, 429: errorAnswer } as const;

/**
 * Length is the only check on the text: an empty id is refused, as is one past 200 characters.
 */
export const tenantParams = {
  type: 'object',
  required: ['tenantId'],
  properties: { tenantId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * No member is required, so an empty query passes. The cursor's 15 digits stay below 2^53, so it
 * converts to a number exactly. `limit` runs from 1 to 9999: "50" passes, while "0", "050" and
 * "10000" are refused.
 */
export const submissionsPageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    formId: { type: 'string', minLength: 1, maxLength: 200 },
    cursor: { type: 'string', pattern: '^[0-9]{1,15}$' },
    // Query values are texts: numbers are checked by their digits.
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
  },
} as const;

/**
 * Takes no `cursor` or `limit`, unlike the paged query; `formId` may be left out here too.
 */
export const submissionsCsvQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { formId: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/**
 * The two property counts together demand exactly one way to name the account: {} fails the
 * minimum, and `accountId` with `email` fails the maximum.
 */
export const revokeRequest = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: {
    accountId: { type: 'string', minLength: 1, maxLength: 100 },
    email: { type: 'string', minLength: 1, maxLength: 320 },
  },
} as const;

/**
 * These types follow the schemas through their `as const` literals, but lengths, patterns and
 * property counts don't reach them: `limit` is still an optional string to convert, and
 * `RevokeRequest` shows both members as optional.
 */
export type TenantParams = FromSchema<typeof tenantParams>;
export type SubmissionsPageQuery = FromSchema<typeof submissionsPageQuery>;
export type SubmissionsCsvQuery = FromSchema<typeof submissionsCsvQuery>;
export type RevokeRequest = FromSchema<typeof revokeRequest>;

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

/**
 * Every member must be present, even when it has no value: `submittedAt` is then null, not left
 * out.
 */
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

/**
 * The pattern binds only strings, so null passes it. A cursor sent back in the query may have at
 * most 15 digits, a bound this schema doesn't state.
 */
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

/**
 * `accountId` is required even when the request named the account by email; `revoked` may be 0.
 */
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

export type TenantsAnswer = FromSchema<typeof tenantsAnswer>;
export type SubmissionsPageAnswer = FromSchema<typeof submissionsPageAnswer>;
export type RevokeAnswer = FromSchema<typeof revokeAnswer>;

export const tenantsReplies = { 200: tenantsAnswer, ...queryRefusals, ...adminRefusals } as const;

/**
 * The spread sets share no status, so none overwrites another: the result holds 200, 400, 401,
 * 404, 429 and 500.
 */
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

/**
 * `bodyRefusals` brings 413 and 415, which the query routes lack, because this route reads a JSON
 * body.
 */
export const revokeReplies = {
  200: revokeAnswer,
  ...bodyRefusals,
  ...adminRefusals,
  404: errorAnswer,
} as const;

export type TenantsReply = Replies<typeof tenantsReplies>;
export type SubmissionsPageReply = Replies<typeof submissionsPageReplies>;
/**
 * Has no 200 member, since its map lists refusals only.
 */
export type SubmissionsCsvRefusals = Replies<typeof submissionsCsvRefusals>;
export type RevokeReply = Replies<typeof revokeReplies>;
