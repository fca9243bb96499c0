/**
 * The document model shared by the embedded server and the in-process store:
 * values, the wire codec (REST value JSON), paths and query evaluation.
 * Pure TypeScript, no I/O.
 */
export * from './timestamp.ts';
export * from './wire.ts';
export * from './values.ts';
export * from './path.ts';
export * from './field_path.ts';
export * from './query.ts';
export * from './evaluate.ts';
export * from './write.ts';
export * from './errors.ts';
export * from './json.ts';
export * from './email.ts';
export * from './aggregate.ts';
export * from './utf8.ts';
export * from './transform.ts';
export * from './size.ts';
