/** The three cases of a cached asynchronous value, held explicitly so a failure never throws while rendering. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };
