export * from './errors.js';
export * from './paths.js';
export * from './values.js';
export * from './messages.js';
export * from './query.js';
export * from './writes.js';
