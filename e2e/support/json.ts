// The JSON shapes the tests and benchmarks build: the app's own types.
import type { JsonObject, JsonValue } from '../../app/src/core/json';

export type { JsonObject, JsonValue };

/** A form as the server sends it. */
export type FormObject = JsonObject;
