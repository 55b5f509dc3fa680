// Reads of ub_groups/{groupId}: the groups are every signed-in user's to see, listed by the one
// query of the groups list. Writes come with the groups themselves.
import type { WireQuery } from '@orvel/protocol/query';
import { defineRules, type RuleContext } from './engine.js';

/** `active == true`, with a limit at most: the groups list. */
function groupsListQuery(query: WireQuery): boolean {
  if (query.orderBy?.length || query.startAt || query.endAt || query.limitToLast !== undefined) return false;
  const [only, ...rest] = query.where ?? [];
  return (
    rest.length === 0 &&
    !!only &&
    'field' in only &&
    only.op === '==' &&
    only.field.length === 1 &&
    only.field[0] === 'active' &&
    'booleanValue' in only.value &&
    only.value.booleanValue
  );
}

export const ubGroupsRules = [
  defineRules(
    'ub_groups/{groupId}',
    {
      get: (c: RuleContext) => c.auth !== null,
      list: (c: RuleContext) => c.auth !== null && !!c.query && groupsListQuery(c.query),
    },
    { indexes: [{ equals: ['active'] }] },
  ),
];
