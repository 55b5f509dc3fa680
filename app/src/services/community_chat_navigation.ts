import type { BuildContext } from '../platform/navigator';
import { AppNavigation, AppRouteNames } from './app_navigation';
import { CommunityRoom } from './community_room';
import { pageBuilders } from './page_builders';

/** The one way the locality screens open a community chat room. */
export class CommunityChatNavigation {
  private constructor() {}

  /** Throws the room's argument error before anything opens; completes when the chat page closes. */
  static open(context: BuildContext, provinceName: string, sumName?: string | null): Promise<void> {
    const room = new CommunityRoom(provinceName, sumName);
    return AppNavigation.openPage(
      context,
      () => pageBuilders().communityChat(room.locality.provinceName, room.locality.sumName ?? ''),
      `${AppRouteNames.communityPrefix}${room.id}`,
    );
  }
}
