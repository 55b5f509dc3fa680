// The rules the production server runs with, one file per collection family.
import type { ServerContext } from '../context.js';
import { adminsRules } from './admins.js';
import { appConfigRules } from './app_config.js';
import { callsRules } from './calls.js';
import { RulesEngine, type RuleDefinition } from './engine.js';
import { LocalityCatalogue } from './locality_catalogue.js';
import { localityPostsRules } from './locality_posts.js';
import { ubGroupsRules } from './ub_groups.js';
import { usersRules } from './users.js';

export const productionRules: RuleDefinition[] = [
  ...adminsRules,
  ...appConfigRules,
  ...callsRules,
  ...ubGroupsRules,
];

declare module '../context.js' {
  interface ServerModules {
    /** The document access rules; tests add rules for their own collections. */
    rules?: RulesEngine;
  }
}

/** The rules every document read and write passes; needs the store. */
export async function registerRules(ctx: ServerContext): Promise<void> {
  const store = ctx.modules.store!;
  const rules = new RulesEngine(store);
  rules.add(...productionRules);
  // Profiles and the locality boards hold links to this server's own files; the boards read the catalogue.
  const publicUrl = () => ctx.config.publicUrl;
  rules.add(...usersRules({ publicUrl }));
  rules.add(...localityPostsRules({ catalogue: LocalityCatalogue.load(), publicUrl }));
  // Only now are all the indexes the rules need declared.
  store.dropUndeclaredIndexes();
  ctx.modules.rules = rules;
}
