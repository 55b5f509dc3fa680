// Sharing a post out of the app: the share text and the flow from the post card's share button.
// The rule of what may be shared lives in share_source, which the pages this flow opens also read.
import { createElement } from 'react';
import type { DocumentData } from '../platform/cloud/firestore';
import { shareText, type ShareOrigin } from '../platform/device';
import { showModalBottomSheet, type BuildContext } from '../platform/navigator';
import { AppNavigation, AppRouteNames } from '../services/app_navigation';
import { StartupReadiness } from '../services/startup_readiness';
import { pageBuilders } from '../services/page_builders';
import { StateError } from '../services/state_error';
import { loadShareSource, shareablePost } from './share_source';
import { V3ChatsScreen } from '../v3_chats_screen';
import { PostReference } from './post_reference';
import { VideoSource } from './video_source';
import { ChoiceSheet, type Choice } from '../widgets/choice_sheet';

type ShareChoice = 'system' | 'chat' | 'feed';

const shareChoices: readonly Choice<ShareChoice>[] = [
  { value: 'system', label: 'Бусад апп руу', icon: 'share' },
  { value: 'chat', label: 'Хувийн чат руу', icon: 'chatBubbleOutline' },
  { value: 'feed', label: 'Feed-д хуваалцах', icon: 'postAdd' },
];

export const shareFailedText = 'Нийтлэл байхгүй, хаалттай эсвэл холбоо тасарсан байна.';
export const shareCopiedText = 'Хуваалцах текстийг хууллаа.';

const given = (data: DocumentData, key: string): boolean =>
  Object.hasOwn(data, key) && data[key] !== undefined && data[key] !== null;

export { loadShareSource, shareablePost };

/** The author label, the app's name and the post's web link. */
export function postShareText(data: DocumentData, reference: PostReference): string {
  const key = ['authorName', 'authorUid', 'uid'].find((k) => given(data, k));
  const author = key === undefined ? '' : String(data[key]);
  return `${author} · OrvelChat\n${reference.link.href}`;
}

/** The share text, with the post's own public link on a further line when it has one. */
export function otherAppText(shareTextValue: string, data: DocumentData): string {
  const raw = given(data, 'linkUrl') ? data.linkUrl : given(data, 'videoUrl') ? data.videoUrl : null;
  const link = raw === null ? null : VideoSource.publicUrl(String(raw));
  return link === null ? shareTextValue : `${shareTextValue}\n${link.href}`;
}

/** The system's share sheet. Where the browser has none, the text is copied and the user told. */
export async function shareTextThroughSystem(context: BuildContext, text: string): Promise<void> {
  // Our pages have no laid-out box to anchor the sheet; the platforms here do not anchor it either.
  const origin: ShareOrigin = { left: 0, top: 0, width: 1, height: 1 };
  const result = await shareText(text, { origin });
  if (result === 'copied') AppNavigation.message(context, shareCopiedText);
  else if (result === 'unavailable') throw new StateError('share-unavailable');
}

function mayGoOn(context: BuildContext): boolean {
  return context.mounted && !StartupReadiness.navigationBlocked && context.route?.isCurrent === true;
}

/** The post card's share action. Never fails outward: every failure ends in one sentence or silence. */
export async function sharePost(context: BuildContext, documentPath: string): Promise<void> {
  const reference = PostReference.fromPath(documentPath);
  if (reference === null) return;
  try {
    const first = await loadShareSource(reference);
    if (!mayGoOn(context)) return;
    const text = postShareText(first, reference);
    const choice = await showModalBottomSheet<ShareChoice>(context, () =>
      createElement(ChoiceSheet<ShareChoice>, { choices: shareChoices }),
    );
    if (choice === undefined || !context.mounted) return;
    const second = await loadShareSource(reference);
    if (!mayGoOn(context)) return;
    if (choice === 'system') {
      await shareTextThroughSystem(context, otherAppText(text, second));
    } else if (choice === 'chat') {
      await AppNavigation.openPage(
        context,
        () => createElement(V3ChatsScreen, { requestsMode: false, sharedText: text }),
        AppRouteNames.shareChat,
      );
    } else {
      await AppNavigation.openPage(
        context,
        () => pageBuilders().shareDestination(text, reference),
        AppRouteNames.shareFeed,
      );
    }
  } catch {
    AppNavigation.message(context, shareFailedText);
  }
}
