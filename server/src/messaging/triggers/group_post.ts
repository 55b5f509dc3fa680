// A new visible post of a group goes to its members and owner, the author and anyone who blocked
// the author (or whom the author blocked) left out.
import type { ServerContext } from '../../context.js';
import { lastSegment } from '@orvel/protocol/paths';
import { blockedEitherWay, isUid, senderAndReceiver, textField } from './checks.js';
import type { Trigger } from './index.js';

export function groupPostTrigger(ctx: ServerContext): Trigger {
  return {
    name: 'group_post',
    pattern: 'ub_groups/{groupId}/posts/{postId}',
    run(change) {
      const after = change.after;
      if (change.before !== null || after === null || after.visible !== true) return null;
      const { groupId, postId } = change.params;
      const authorUid = textField(after, 'authorUid');
      const authorName = textField(after, 'authorName');
      if (change.uid === null || change.uid !== authorUid || !isUid(authorUid)) return null;
      const store = ctx.modules.store!;
      const group = store.getData(`ub_groups/${groupId}`);
      if (group === null) return null;
      const ownerUid = textField(group, 'ownerUid');
      const groupName = textField(group, 'name');
      const members = store
        .query({ collection: `ub_groups/${groupId}/members` })
        .map((d) => lastSegment(d.path));
      // Only the group's members and its owner post in it.
      if (authorUid !== ownerUid && !members.includes(authorUid)) return null;
      const to = [...new Set([...members, ownerUid])].filter(
        (uid) => senderAndReceiver(authorUid, authorUid, uid) && !blockedEitherWay(store, authorUid, uid),
      );
      const data: Record<string, string> = {
        type: 'group_post',
        groupId,
        postId,
        authorUid,
        groupName: groupName.trim() === '' ? 'Групп' : groupName,
      };
      if (authorName.trim() !== '') data.authorName = authorName;
      return { to, message: { data } };
    },
  };
}
