import { PageRoute, RoutePredicates, type BuildContext } from '../platform/navigator';
import { pageBuilders } from './page_builders';

/** Where a change of session leads: every route goes, and one page is left. */
export class SessionNavigation {
  private constructor() {}

  /** After a sign-out: the welcome screen. */
  static toWelcome(context: BuildContext): void {
    context.navigator?.pushAndRemoveUntil(
      new PageRoute(() => pageBuilders().welcome()),
      RoutePredicates.none,
    );
  }

  /** After a sign-in: the profile step with the main home. */
  static toProfileStep(context: BuildContext): void {
    context.navigator?.pushAndRemoveUntil(
      new PageRoute(() => pageBuilders().profileStep()),
      RoutePredicates.none,
    );
  }
}
