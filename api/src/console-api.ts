// The organisation console's API under /api/console. The session is an HttpOnly cookie; every change
// carries the session's CSRF token in the x-csrf-token header.
import type { FromSchema } from 'json-schema-to-ts';
import { anyJson, bodyRefusals, errorAnswer, nullableText, queryRefusals, type Replies } from './common.ts';
import { describedIssue, importAnswer } from './import-api.ts';

export const ROLE_ADMIN = 'Administrateur';
export const ROLE_SUPERVISOR = 'Superviseur';
export const ROLE_SURVEYOR = 'Enquêteur';
/** The roles of a member of an organisation, the most rights first. */
export const ROLES = [ROLE_ADMIN, ROLE_SUPERVISOR, ROLE_SURVEYOR] as const;

/** A submission's review states, as the field knows them; every submission arrives "received". */
export const REVIEW_STATES = ['received', 'has_issues', 'approved', 'rejected'] as const;
const reviewState = { type: 'string', enum: REVIEW_STATES } as const;

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const versionDigits = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const count = { type: 'integer', minimum: 0 } as const;

/** A change with nothing to say: no body, or a JSON object or null, which is ignored. */
export const noBody = { type: ['object', 'null'] } as const;

// --- requests ------------------------------------------------------------------------------------

export const consoleLoginRequest = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const consoleSelectOrgRequest = {
  type: 'object',
  required: ['tenantId'],
  additionalProperties: false,
  properties: { tenantId: id },
} as const;

export const uploadQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { formId: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const formParams = {
  type: 'object',
  required: ['formId'],
  properties: { formId: id },
} as const;

export const versionParams = {
  type: 'object',
  required: ['formId', 'version'],
  properties: { formId: id, version: versionDigits },
} as const;

export const previewQuery = {
  type: 'object',
  properties: { lang: { type: 'string', maxLength: 20 } },
} as const;

export const newMemberRequest = {
  type: 'object',
  required: ['email', 'name', 'role'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 320, pattern: '^[^\\s@]+@[^\\s@]+$' },
    name: { type: 'string', minLength: 1, maxLength: 200 },
    role: { type: 'string', enum: ROLES },
  },
} as const;

export const personParams = {
  type: 'object',
  required: ['accountId'],
  properties: { accountId: id },
} as const;

export const roleRequest = {
  type: 'object',
  required: ['role'],
  additionalProperties: false,
  properties: { role: { type: 'string', enum: ROLES } },
} as const;

export const submissionsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    formId: id,
    version: versionDigits,
    from: day,
    to: day,
    surveyor: id,
    review: reviewState,
    page: { type: 'string', pattern: '^[0-9]{1,6}$' },
  },
} as const;

const flag = { type: 'string', enum: ['0', '1'] } as const;

/** How an export is shaped, and which of the form's submissions it takes (the data table's filters). */
export const exportQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    version: versionDigits,
    from: day,
    to: day,
    surveyor: id,
    review: reviewState,
    /** The header row: names, labels, or both as two rows. */
    headers: { type: 'string', enum: ['names', 'labels', 'both'] },
    /** A choice's value as its name or its label. */
    choices: { type: 'string', enum: ['names', 'labels'] },
    splitChoices: flag,
    splitGps: flag,
    groupNames: flag,
    paradata: flag,
    /** The CSV files' separator. */
    separator: { type: 'string', enum: [',', ';'] },
    /** The labels' language. */
    lang: { type: 'string', enum: ['fr', 'en', 'ar'] },
  },
} as const;

export const reviewRequest = {
  type: 'object',
  required: ['state', 'comment'],
  additionalProperties: false,
  properties: {
    state: reviewState,
    /** Why: what the surveyor or the analyst should know of the change. */
    comment: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' },
  },
} as const;

export const fieldsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { lang: { type: 'string', enum: ['fr', 'en', 'ar'] } },
} as const;

export const submissionParams = {
  type: 'object',
  required: ['offlineId'],
  properties: { offlineId: id },
} as const;

export const statsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { formId: id },
} as const;

export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { before: { type: 'string', pattern: '^[0-9]{1,12}$' } },
} as const;

export type ConsoleLoginRequest = FromSchema<typeof consoleLoginRequest>;
export type ConsoleSelectOrgRequest = FromSchema<typeof consoleSelectOrgRequest>;
export type UploadQuery = FromSchema<typeof uploadQuery>;
export type FormParams = FromSchema<typeof formParams>;
export type VersionParams = FromSchema<typeof versionParams>;
export type PreviewQuery = FromSchema<typeof previewQuery>;
export type NewMemberRequest = FromSchema<typeof newMemberRequest>;
export type PersonParams = FromSchema<typeof personParams>;
export type RoleRequest = FromSchema<typeof roleRequest>;
export type SubmissionsQuery = FromSchema<typeof submissionsQuery>;
export type SubmissionParams = FromSchema<typeof submissionParams>;
export type ExportQuery = FromSchema<typeof exportQuery>;
export type FieldsQuery = FromSchema<typeof fieldsQuery>;
export type ReviewRequest = FromSchema<typeof reviewRequest>;
export type StatsQuery = FromSchema<typeof statsQuery>;
export type AuditQuery = FromSchema<typeof auditQuery>;

// --- answers -------------------------------------------------------------------------------------

const organisation = {
  type: 'object',
  additionalProperties: false,
  required: ['tenantId', 'tenantName', 'role'],
  properties: { tenantId: { type: 'string' }, tenantName: { type: 'string' }, role: { type: 'string' } },
} as const;

export const sessionView = {
  type: 'object',
  additionalProperties: false,
  required: ['csrfToken', 'account', 'organisations', 'organisation'],
  properties: {
    csrfToken: { type: 'string', minLength: 1 },
    account: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name', 'email'],
      properties: { id: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' } },
    },
    /** The organisations whose console the account may open. */
    organisations: { type: 'array', items: organisation },
    /** The one this session works in; null until one of several is chosen. */
    organisation: { anyOf: [organisation, { type: 'null' }] },
  },
} as const;

const formVersion = {
  type: 'object',
  additionalProperties: false,
  required: ['version', 'status', 'title', 'createdAt'],
  properties: {
    version: { type: 'integer', minimum: 1 },
    status: { type: 'string' },
    title: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

const consoleForm = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'status', 'currentVersion', 'versions', 'submissionCount'],
  properties: {
    id: { type: 'string', minLength: 1 },
    title: { type: 'string' },
    /** 'published', 'archived', or 'draft' for a form never published. */
    status: { type: 'string' },
    /** The version phones download; null while only drafts exist. */
    currentVersion: { type: ['integer', 'null'], minimum: 1 },
    /** Newest first. */
    versions: { type: 'array', items: formVersion },
    submissionCount: count,
  },
} as const;

export const formsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['forms'],
  properties: { forms: { type: 'array', items: consoleForm } },
} as const;

export const formAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['form'],
  properties: { form: consoleForm },
} as const;

/** A refused sheet, as the console shows it: every issue with its sentence. */
export const consoleSheetRefusal = {
  type: 'object',
  additionalProperties: false,
  required: ['error', 'message', 'issues'],
  properties: {
    error: { type: 'string', minLength: 1 },
    message: { type: 'string', minLength: 1 },
    issues: { type: 'array', minItems: 1, items: describedIssue },
  },
} as const;

const questionPreview = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'type', 'label', 'path', 'required'],
  properties: {
    name: { type: 'string' },
    type: { type: 'string' },
    label: { type: 'string' },
    /** Names of the groups and repeats around it, outermost first. */
    path: { type: 'array', items: { type: 'string' } },
    required: { type: 'boolean' },
  },
} as const;

export const previewAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['questions'],
  properties: { questions: { type: 'array', items: questionPreview } },
} as const;

const person = {
  type: 'object',
  additionalProperties: false,
  required: ['accountId', 'email', 'name', 'role', 'active', 'lastLoginAt'],
  properties: {
    accountId: { type: 'string', minLength: 1 },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    active: { type: 'boolean' },
    /** Milliseconds since 1970; null when never signed in. */
    lastLoginAt: { type: ['integer', 'null'] },
  },
} as const;

export const peopleAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['people', 'roles'],
  properties: {
    people: { type: 'array', items: person },
    roles: { type: 'array', items: { type: 'string' } },
  },
} as const;

export const personAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['person'],
  properties: { person },
} as const;

export const newMemberAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['person', 'temporaryPassword'],
  properties: {
    person,
    /** Shown once to the administrator; null when the account existed already. */
    temporaryPassword: nullableText,
  },
} as const;

export const resetPasswordAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['temporaryPassword'],
  properties: { temporaryPassword: { type: 'string', minLength: 1 } },
} as const;

export const revokeSessionsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['revoked'],
  properties: { revoked: count },
} as const;

const summaryMembers = {
  offlineId: { type: 'string' },
  formId: { type: 'string' },
  formTitle: nullableText,
  /** paradata.form_version as the device sent it: a number normally. */
  version: { type: ['number', 'string', 'null'] },
  accountId: { type: 'string' },
  surveyor: nullableText,
  submittedAt: nullableText,
  receivedAt: { type: 'string' },
  reviewState: { type: 'string' },
} as const;

const summaryRequired = [
  'offlineId',
  'formId',
  'formTitle',
  'version',
  'accountId',
  'surveyor',
  'submittedAt',
  'receivedAt',
  'reviewState',
] as const;

const submissionSummary = {
  type: 'object',
  additionalProperties: false,
  required: summaryRequired,
  /** `data`, the answers, only on a page of one form's submissions: the table shows them in columns. */
  properties: { ...summaryMembers, data: anyJson },
} as const;

const labelled = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'label'],
  properties: { name: { type: 'string' }, label: { type: 'string' } },
} as const;

/** One member of a form's records, its texts in the language asked for. */
const recordFieldView = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'label', 'type', 'kind', 'identifies', 'groups', 'roster', 'choices'],
  properties: {
    name: { type: 'string', minLength: 1 },
    /** The label in the language asked for, else the form's own fallback; the name when it has none. */
    label: { type: 'string' },
    type: { type: 'string' },
    /** The kind of its value: text, integer, decimal, choice, choices, date, time, dateTime, geopoint, … */
    kind: { type: 'string' },
    /** Filled by the app with the installation's or the signed-in account's identifier. */
    identifies: { type: ['string', 'null'], enum: ['device', 'account', null] },
    /** The groups around it, outermost first. */
    groups: { type: 'array', items: labelled },
    /** Names of the rosters it belongs to, outermost first: [] for a member of the record itself. */
    roster: { type: 'array', items: { type: 'string' } },
    choices: { anyOf: [{ type: 'array', items: labelled }, { type: 'null' }] },
  },
} as const;

/** The members of a form's records across its versions, in form order, rosters' members after their roster. */
export const fieldsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['fields'],
  properties: { fields: { type: 'array', items: recordFieldView } },
} as const;

const reviewChange = {
  type: 'object',
  additionalProperties: false,
  required: ['state', 'comment', 'accountId', 'accountName', 'at'],
  properties: {
    state: { type: 'string' },
    comment: { type: 'string' },
    accountId: { type: 'string' },
    /** Null once the account is gone. */
    accountName: nullableText,
    at: { type: 'string' },
  },
} as const;

const submissionDetail = {
  type: 'object',
  additionalProperties: false,
  required: [...summaryRequired, 'data', 'paradata', 'appVersion', 'reviews'],
  properties: {
    ...summaryMembers,
    data: anyJson,
    paradata: anyJson,
    appVersion: { type: 'string' },
    /** Its review changes, oldest first. */
    reviews: { type: 'array', items: reviewChange },
  },
} as const;

export const submissionsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['total', 'page', 'pageSize', 'submissions'],
  properties: {
    total: count,
    page: { type: 'integer', minimum: 1 },
    pageSize: { type: 'integer', minimum: 1 },
    submissions: { type: 'array', items: submissionSummary },
  },
} as const;

export const submissionAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['submission'],
  properties: { submission: submissionDetail },
} as const;

export const statsAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['perDay', 'perSurveyor'],
  properties: {
    perDay: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['day', 'count'],
        properties: { day, count },
      },
    },
    /** Most submissions first. */
    perSurveyor: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['accountId', 'name', 'count'],
        properties: { accountId: { type: 'string' }, name: nullableText, count },
      },
    },
  },
} as const;

const auditEvent = {
  type: 'object',
  additionalProperties: false,
  required: ['seq', 'accountId', 'accountName', 'action', 'target', 'detail', 'at'],
  properties: {
    seq: { type: 'integer', minimum: 1 },
    accountId: { type: 'string' },
    /** Null once the account is gone. */
    accountName: nullableText,
    action: { type: 'string', minLength: 1 },
    target: nullableText,
    detail: anyJson,
    at: { type: 'string' },
  },
} as const;

export const auditAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['events'],
  properties: { events: { type: 'array', items: auditEvent } },
} as const;

export type Organisation = FromSchema<typeof organisation>;
export type SessionView = FromSchema<typeof sessionView>;
export type ConsoleFormVersion = FromSchema<typeof formVersion>;
export type ConsoleForm = FromSchema<typeof consoleForm>;
export type FormsAnswer = FromSchema<typeof formsAnswer>;
export type FormAnswer = FromSchema<typeof formAnswer>;
export type UploadAnswer = FromSchema<typeof importAnswer>;
export type ConsoleSheetRefusal = FromSchema<typeof consoleSheetRefusal>;
export type QuestionPreview = FromSchema<typeof questionPreview>;
export type PreviewAnswer = FromSchema<typeof previewAnswer>;
export type Person = FromSchema<typeof person>;
export type PeopleAnswer = FromSchema<typeof peopleAnswer>;
export type PersonAnswer = FromSchema<typeof personAnswer>;
export type NewMemberAnswer = FromSchema<typeof newMemberAnswer>;
export type ResetPasswordAnswer = FromSchema<typeof resetPasswordAnswer>;
export type RevokeSessionsAnswer = FromSchema<typeof revokeSessionsAnswer>;
export type SubmissionSummary = FromSchema<typeof submissionSummary>;
export type RecordFieldView = FromSchema<typeof recordFieldView>;
export type FieldsAnswer = FromSchema<typeof fieldsAnswer>;
export type SubmissionDetail = FromSchema<typeof submissionDetail>;
export type SubmissionsAnswer = FromSchema<typeof submissionsAnswer>;
export type SubmissionAnswer = FromSchema<typeof submissionAnswer>;
export type StatsAnswer = FromSchema<typeof statsAnswer>;
export type AuditEvent = FromSchema<typeof auditEvent>;
export type AuditAnswer = FromSchema<typeof auditAnswer>;

// --- replies, route by route ---------------------------------------------------------------------

/**
 * The session check of every route past sign-in: no live session (401), a change without the CSRF token
 * (403), no organisation chosen yet (409).
 */
const sessionRefusals = { 401: errorAnswer, 403: errorAnswer, 409: errorAnswer } as const;

const readRefusals = { ...queryRefusals, ...sessionRefusals } as const;
/** Changes are for administrators: anyone else is refused (403, as a missing CSRF token is). */
const changeRefusals = { ...bodyRefusals, ...sessionRefusals } as const;

export const consoleLoginReplies = {
  200: sessionView,
  ...bodyRefusals,
  401: errorAnswer,
  403: errorAnswer,
  429: errorAnswer,
  503: errorAnswer,
} as const;

export const consoleSelectOrgReplies = {
  200: sessionView,
  ...bodyRefusals,
  401: errorAnswer,
  403: errorAnswer,
} as const;

export const consoleSessionReplies = { 200: sessionView, 401: errorAnswer, 500: errorAnswer } as const;

export const consoleLogoutReplies = { ...bodyRefusals, 403: errorAnswer } as const;

/** A new session cookie for the caller; every other session of the account has ended. */
export const consoleChangePasswordReplies = {
  200: sessionView,
  ...bodyRefusals,
  401: errorAnswer,
  403: errorAnswer,
  422: errorAnswer,
  429: errorAnswer,
  503: errorAnswer,
} as const;

export type ConsoleChangePasswordReply = Replies<typeof consoleChangePasswordReplies>;

export const formsReplies = { 200: formsAnswer, ...readRefusals } as const;

export const uploadReplies = {
  201: importAnswer,
  ...changeRefusals,
  400: { anyOf: [errorAnswer, consoleSheetRefusal] },
  413: { anyOf: [errorAnswer, consoleSheetRefusal] },
} as const;

export const formReplies = { 200: formAnswer, ...readRefusals, 404: errorAnswer } as const;

export const previewReplies = { 200: previewAnswer, ...readRefusals, 404: errorAnswer } as const;

/** Publish, archive and restore: the form as it is now. */
export const formChangeReplies = {
  200: formAnswer,
  ...changeRefusals,
  404: errorAnswer,
  409: errorAnswer,
} as const;

export const peopleReplies = { 200: peopleAnswer, ...readRefusals } as const;

export const newMemberReplies = { 201: newMemberAnswer, ...changeRefusals, 409: errorAnswer } as const;

/** A change of another member: unknown in the organisation (404), or oneself (409). */
const memberRefusals = { ...changeRefusals, 404: errorAnswer, 409: errorAnswer } as const;

export const personChangeReplies = { 200: personAnswer, ...memberRefusals } as const;
export const resetPasswordReplies = { 200: resetPasswordAnswer, ...memberRefusals } as const;
export const revokeSessionsReplies = { 200: revokeSessionsAnswer, ...memberRefusals } as const;

export const submissionsReplies = { 200: submissionsAnswer, ...readRefusals } as const;
/** A review change: an administrator's or a supervisor's; the submission as it is now. */
export const reviewReplies = { 200: submissionAnswer, ...changeRefusals, 404: errorAnswer } as const;
export const submissionReplies = { 200: submissionAnswer, ...readRefusals, 404: errorAnswer } as const;
export const fieldsReplies = { 200: fieldsAnswer, ...readRefusals, 404: errorAnswer } as const;
export const statsReplies = { 200: statsAnswer, ...readRefusals } as const;

/** The exports: their refusals only, the file itself is a zip or a workbook. */
export const exportRefusals = { ...readRefusals, 404: errorAnswer } as const;

export const auditReplies = { 200: auditAnswer, ...readRefusals } as const;

export type ConsoleLoginReply = Replies<typeof consoleLoginReplies>;
export type ConsoleSelectOrgReply = Replies<typeof consoleSelectOrgReplies>;
export type ConsoleSessionReply = Replies<typeof consoleSessionReplies>;
export type ConsoleLogoutReply = Replies<typeof consoleLogoutReplies> & { 204: undefined };
export type FormsReply = Replies<typeof formsReplies>;
export type UploadReply = Replies<typeof uploadReplies>;
export type FormReply = Replies<typeof formReplies>;
export type PreviewReply = Replies<typeof previewReplies>;
export type FormChangeReply = Replies<typeof formChangeReplies>;
export type PeopleReply = Replies<typeof peopleReplies>;
export type NewMemberReply = Replies<typeof newMemberReplies>;
export type PersonChangeReply = Replies<typeof personChangeReplies>;
export type ResetPasswordReply = Replies<typeof resetPasswordReplies>;
export type RevokeSessionsReply = Replies<typeof revokeSessionsReplies>;
export type SubmissionsReply = Replies<typeof submissionsReplies>;
export type SubmissionReply = Replies<typeof submissionReplies>;
export type ReviewReply = Replies<typeof reviewReplies>;
export type StatsReply = Replies<typeof statsReplies>;
export type FieldsReply = Replies<typeof fieldsReplies>;
export type ExportRefusals = Replies<typeof exportRefusals>;
export type AuditReply = Replies<typeof auditReplies>;
