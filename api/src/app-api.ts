// The phone app's API under /api/v1 (every route a POST): sign-in, sessions and synchronisation.
import type { FromSchema } from 'json-schema-to-ts';
import { anyJson, bodyRefusals, errorAnswer, nullableText, type Replies } from './common.ts';

// Sign-in and sessions.

export const loginRequest = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const selectOrgRequest = {
  type: 'object',
  required: ['globalUserId', 'tenantId'],
  properties: {
    globalUserId: { type: 'string', minLength: 1, maxLength: 100 },
    tenantId: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

export const refreshRequest = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

// The app sends no body at all (read as null); a JSON object, if one comes, is accepted and ignored.
export const logoutRequest = { type: ['object', 'null'] } as const;

/** A person's own new password, the app's and the console's alike; the current one proves who asks. */
export const changePasswordRequest = {
  type: 'object',
  required: ['currentPassword', 'newPassword'],
  additionalProperties: false,
  properties: {
    currentPassword: { type: 'string', minLength: 1, maxLength: 1024 },
    newPassword: { type: 'string', minLength: 8, maxLength: 1024 },
  },
} as const;

export type ChangePasswordRequest = FromSchema<typeof changePasswordRequest>;
export type LoginRequest = FromSchema<typeof loginRequest>;
export type SelectOrgRequest = FromSchema<typeof selectOrgRequest>;
export type RefreshRequest = FromSchema<typeof refreshRequest>;
export type LogoutRequest = FromSchema<typeof logoutRequest>;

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

export type LoginAnswer = FromSchema<typeof loginAnswer>;
export type SelectOrgAnswer = FromSchema<typeof selectOrgAnswer>;
export type RefreshAnswer = FromSchema<typeof refreshAnswer>;
export type UserRecord = FromSchema<typeof userRecord>;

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

/** The caller's session goes on with a new pair; every other session of the account has ended. */
export const changePasswordReplies = {
  200: refreshAnswer,
  ...bodyRefusals,
  401: errorAnswer,
  403: errorAnswer,
  422: errorAnswer,
  429: errorAnswer,
  503: errorAnswer,
} as const;

export type ChangePasswordReply = Replies<typeof changePasswordReplies>;

export type LoginReply = Replies<typeof loginReplies>;
export type SelectOrgReply = Replies<typeof selectOrgReplies>;
export type RefreshReply = Replies<typeof refreshReplies>;
// 204 has no body. Fastify cannot hold a bodiless status to its type: this one only admits the code.
export type LogoutReply = Replies<typeof logoutReplies> & { 204: undefined };

// Synchronisation.

/** Submissions in one push at most. */
export const MAX_BATCH = 10;

export const pullFormsRequest = {
  type: 'object',
  required: ['lastSyncAt'],
  properties: {
    lastSyncAt: { type: ['string', 'null'], maxLength: 64 },
    /** SHA-256 of the form files the phone already holds: the answer names them without their rows. */
    knownFiles: {
      type: 'array',
      maxItems: 2000,
      items: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    },
  },
} as const;

// Items are checked one by one by the server: one bad item must not fail its neighbours.
export const pushRequest = {
  type: 'object',
  required: ['submissions', 'appVersion'],
  properties: {
    submissions: { type: 'array', maxItems: MAX_BATCH },
    appVersion: { type: 'string', maxLength: 64 },
  },
} as const;

export type PullFormsRequest = FromSchema<typeof pullFormsRequest>;
export type PushRequest = FromSchema<typeof pushRequest>;

/**
 * A CSV file of the form's version, read: its header and rows. `columns` and `rows` are left out when
 * the phone said it holds that content already (its SHA-256 in `knownFiles`).
 */
const formFile = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'sha256'],
  properties: {
    name: { type: 'string', minLength: 1 },
    sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    columns: { type: 'array', items: { type: 'string' } },
    rows: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
  },
} as const;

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
    /** The files uploaded with this version; absent when it has none (and from older servers). */
    files: { type: 'array', items: formFile },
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

export type FormObject = FromSchema<typeof formObject>;
export type FormFileObject = FromSchema<typeof formFile>;
export type PullFormsAnswer = FromSchema<typeof pullFormsAnswer>;
export type PushAnswer = FromSchema<typeof pushAnswer>;
export type ItemError = FromSchema<typeof itemError>;

/** The bearer check of the sync routes: no live session (401), or another organisation's (403). */
const sessionRefusals = { 401: errorAnswer, 403: errorAnswer } as const;

export const pullFormsReplies = { 200: pullFormsAnswer, ...bodyRefusals, ...sessionRefusals } as const;
export const pushReplies = { 200: pushAnswer, ...bodyRefusals, ...sessionRefusals } as const;

export type PullFormsReply = Replies<typeof pullFormsReplies>;
export type PushReply = Replies<typeof pushReplies>;
