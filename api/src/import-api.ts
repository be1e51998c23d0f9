// The import of an XLSForm sheet: by the admin API (POST /api/admin/tenants/:tenantId/forms) and by the
// console (POST /api/console/forms). The sheet is the request body, as is.
import type { FromSchema } from 'json-schema-to-ts';
import { tenantParams } from './admin-api.ts';
import { bodyRefusals, errorAnswer, nullableText, type Replies } from './common.ts';

/** Content types a sheet may come with. */
export const XLSX_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/octet-stream',
];

export const importParams = tenantParams;

export const importQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    draft: { type: 'string', enum: ['0', '1', 'true', 'false'] },
    formId: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

export type ImportParams = FromSchema<typeof importParams>;
export type ImportQuery = FromSchema<typeof importQuery>;

/** Where a sheet is at fault: a sheet of the file, its row and column when known. */
export const importIssue = {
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

/** An issue with its sentence for people. */
export const describedIssue = {
  ...importIssue,
  required: [...importIssue.required, 'text'],
  properties: { ...importIssue.properties, text: { type: 'string' } },
} as const;

export const savedForm = {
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
  properties: { form: savedForm, warnings: { type: 'array', items: describedIssue } },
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

export type ImportIssue = FromSchema<typeof importIssue>;
export type DescribedIssue = FromSchema<typeof describedIssue>;
export type SavedForm = FromSchema<typeof savedForm>;
export type ImportAnswer = FromSchema<typeof importAnswer>;
export type SheetRefusal = FromSchema<typeof sheetRefusal>;

const errorOrSheetRefusal = { anyOf: [errorAnswer, sheetRefusal] } as const;

export const importReplies = {
  201: importAnswer,
  ...bodyRefusals,
  401: errorAnswer,
  429: errorAnswer,
  400: errorOrSheetRefusal,
  404: errorAnswer,
  413: errorOrSheetRefusal,
} as const;

export type ImportReply = Replies<typeof importReplies>;
