// The rules the production server runs with, one file per collection family.
import { adminsRules } from './admins.js';
import { appConfigRules } from './app_config.js';
import type { RuleDefinition } from './engine.js';
import { usersRules } from './users.js';

export const productionRules: RuleDefinition[] = [...usersRules, ...adminsRules, ...appConfigRules];
