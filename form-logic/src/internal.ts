// Everything form-logic holds, for its own tests and for benchmarks; hosts use the package's index.
export * from './checks.ts';
export * from './evaluator.ts';
export * from './form-state.ts';
export * from './form-tree.ts';
export * from './index.ts';
export * from './parser.ts';
export * from './question-types.ts';
export * from './record.ts';
export * from './record-shape.ts';
export * from './schema.ts';
export * from './values.ts';
