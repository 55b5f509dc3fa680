import type { ReactNode } from 'react';
import { PageRoute, RoutePredicates, type BuildContext } from '../platform/navigator';
import { showSnackBar } from '../platform/ui';
import { AppRouteObserver } from './app_route_observer';
import { pageBuilders } from './page_builders';
import { RegisteredLocality } from './registered_locality';
import { StartupReadiness } from './startup_readiness';

export { RegisteredLocality };

/** Route names of the pages opened through AppNavigation; the openers compose the others. */
export const AppRouteNames = {
  provinces: '/v4/provinces',
  ub: '/v4/ub',
  localityPrefix: '/v4/locality/',
  profile: '/v4/profile',
  notifications: '/v4/notifications',
  search: '/v4/search',
  chats: '/v4/chats',
  provincePrefix: '/v4/province/',
  modulePrefix: '/v4/module/',
  mapPrefix: '/v4/map/',
  v5MapPrefix: '/v5/map/',
  exchangeRates: '/v5/exchange-rates',
  admin: '/v4/admin',
  ubGroups: '/v4/ub/groups',
  postPrefix: '/v5/post/',
  shareChat: '/v5/share/chat',
  shareFeed: '/v5/share/feed',
  shareIn: '/v5/share/in',
  communityPrefix: '/v5/community/',
  personPrefix: '/v4/person/',
  privateChatPrefix: '/v4/private-chat/',
  sharePrivateChatPrefix: '/v5/share/private-chat/',
  v5PersonPrefix: '/v5/person/',
} as const;

/** The route name of a sum's home: raw names, unescaped. */
export function localityRouteName(province: string, sum: string): string {
  return `${AppRouteNames.localityPrefix}${province}/${sum}`;
}

let _observer: AppRouteObserver | null = null;

/** The one way screens open each other's pages. */
export class AppNavigation {
  /** The only observer of the root navigator. */
  static get observer(): AppRouteObserver {
    return (_observer ??= new AppRouteObserver());
  }

  /** A covered, unmounted or blocked caller opens nothing. */
  private static _mayNavigate(context: BuildContext): boolean {
    if (StartupReadiness.navigationBlocked) return false;
    if (!context.mounted) return false;
    if (context.route !== null && !context.route.isCurrent) return false;
    return context.navigator !== null;
  }

  /**
   * Opens the page under `name`, or returns to the open page of that name. With `primary` only the
   * first route stays beneath it. Completes when a pushed page is closed, at once otherwise.
   */
  static async openPage(
    context: BuildContext,
    builder: () => ReactNode,
    name: string,
    options: { primary?: boolean } = {},
  ): Promise<void> {
    if (!AppNavigation._mayNavigate(context)) return;
    const navigator = context.navigator!;
    const existing = AppNavigation.observer.find(name);
    if (existing === null) {
      const route = new PageRoute<void>(builder, { name });
      if (options.primary) await navigator.pushAndRemoveUntil(route, RoutePredicates.isFirst);
      else await navigator.push(route);
      return;
    }
    navigator.popUntil((route) => route === existing);
    if (options.primary) AppNavigation.observer.keepRootAnd(existing, navigator);
  }

  /** Pops the caller's navigator to its first route, with the guards of openPage. */
  static home(context: BuildContext): void {
    if (!AppNavigation._mayNavigate(context)) return;
    context.navigator!.popUntil(RoutePredicates.isFirst);
  }

  /** A snack bar for 4 seconds, unless the caller is gone. */
  static message(context: BuildContext, text: string): void {
    if (!context.mounted) return;
    showSnackBar(text);
  }

  static provinces(context: BuildContext): Promise<void> {
    return AppNavigation.openPage(context, () => pageBuilders().provinces(), AppRouteNames.provinces);
  }

  static locality(context: BuildContext, locality: RegisteredLocality): Promise<void> {
    if (locality.province === RegisteredLocality.capital.province) {
      return AppNavigation.openPage(context, () => pageBuilders().capitalHome(), AppRouteNames.ub);
    }
    return AppNavigation.openPage(
      context,
      () => pageBuilders().sumHome(locality.province, locality.sum),
      localityRouteName(locality.province, locality.sum),
    );
  }

  static profile(context: BuildContext): Promise<void> {
    return AppNavigation.openPage(context, () => pageBuilders().profile(), AppRouteNames.profile, {
      primary: true,
    });
  }

  static notifications(context: BuildContext): Promise<void> {
    return AppNavigation.openPage(context, () => pageBuilders().chats(true), AppRouteNames.notifications, {
      primary: true,
    });
  }

  static search(context: BuildContext): Promise<void> {
    return AppNavigation.openPage(context, () => pageBuilders().search(), AppRouteNames.search);
  }

  static chats(context: BuildContext): Promise<void> {
    return AppNavigation.openPage(context, () => pageBuilders().chats(false), AppRouteNames.chats, {
      primary: true,
    });
  }
}
