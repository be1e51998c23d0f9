// What every route shares: the refusal body, the reply type of a route, and small pieces of schemas.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** Any JSON value, passed through untouched (a form's schema, a submission's answers and paradata). */
export const anyJson = {} as const;

export const nullableText = { type: ['string', 'null'] } as const;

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

/** Refusals any route with a JSON body may give before its handler runs (the server's errors plugin). */
export const bodyRefusals = {
  400: errorAnswer,
  413: errorAnswer,
  415: errorAnswer,
  500: errorAnswer,
} as const;

/** Refusals of a route without a body: a bad query or path, or a failure. */
export const queryRefusals = { 400: errorAnswer, 500: errorAnswer } as const;

/**
 * The reply type of a route: its answer's type for each status it sends. A handler names the status last,
 * just before `send`: Fastify's `header()` and `type()` forget which status's type applies.
 */
export type Replies<T> = { [Code in keyof T]: T[Code] extends JSONSchema ? FromSchema<T[Code]> : never };
