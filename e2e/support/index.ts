// What the browser tests and the benchmarks share.
export * from './browser';
export * from './json';
export * from './page-database';
export * from './sign-in';
export * from './test-build';
