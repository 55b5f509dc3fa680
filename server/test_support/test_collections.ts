// Rules for collections used only by tests. Never added by the production server: a test adds
// them with `server.ctx.modules.rules.add(...testCollectionRules)`. They take queries of any
// shape, so tests need not declare an index for each.
import { defineRules } from '../src/rules/engine.js';

export const testCollectionRules = [
  // Anyone signed in reads and writes; nothing for signed-out callers.
  defineRules(
    'test_open/{id=**}',
    {
      get: (c) => c.auth !== null,
      list: (c) => c.auth !== null,
      create: (c) => c.auth !== null,
      update: (c) => c.auth !== null,
      delete: (c) => c.auth !== null,
    },
    { anyQueryShape: true },
  ),
  // Each user owns test_owned/{uid} and below; others see only `name`.
  defineRules(
    'test_owned/{uid}/{rest=**}',
    {
      get: (c) => (c.auth?.uid === c.params.uid ? true : c.auth ? ['name'] : false),
      list: (c) => (c.auth?.uid === c.params.uid ? true : c.auth ? ['name'] : false),
      create: (c) => c.auth?.uid === c.params.uid,
      update: (c) => c.auth?.uid === c.params.uid,
      delete: (c) => c.auth?.uid === c.params.uid,
    },
    { anyQueryShape: true },
  ),
];
