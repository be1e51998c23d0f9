// Names of the members the services read from the server's answers, held to the API's own types: a
// member renamed or retyped in @quorvel/api fails to compile here, while the runtime checks stay the
// services' own.

/** The members of T whose values are texts. */
export type TextMember<T> = { [K in keyof T]-?: NonNullable<T[K]> extends string ? K : never }[keyof T] &
  string;

/** The members of T whose values are lists. */
export type ListMember<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends readonly unknown[] ? K : never;
}[keyof T] &
  string;

/** The members of T whose values are objects. */
export type ObjectMember<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends readonly unknown[]
    ? never
    : NonNullable<T[K]> extends object
      ? K
      : never;
}[keyof T] &
  string;
