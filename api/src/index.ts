// @quorvel/api: the JSON schemas of every route's request and answer, and the types derived from them, for
// the server, the console and the app.
export * from './admin-api.ts';
export * from './app-api.ts';
export * from './common.ts';
export * from './console-api.ts';
export * from './import-api.ts';
