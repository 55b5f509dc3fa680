import type { ReactNode } from 'react';
import { PageRoute, RoutePredicates, type BuildContext } from '../platform/navigator';

/** The pages a change of session leads to; the entry gives them, so no screen imports another's gate. */
export interface SessionPages {
  welcome(): ReactNode;
  /** The profile step with the main home behind it. */
  profileStep(): ReactNode;
}

let _pages: SessionPages | null = null;

function pages(): SessionPages {
  if (_pages === null) throw new Error('the session pages are not registered');
  return _pages;
}

export const SessionNavigation = {
  register(pages: SessionPages): void {
    _pages = pages;
  },

  /** After a sign-out: every route goes, and the welcome screen is the only page. */
  toWelcome(context: BuildContext): void {
    context.navigator?.pushAndRemoveUntil(new PageRoute(() => pages().welcome()), RoutePredicates.none);
  },

  /** After a sign-in: every route goes, and the profile step with the main home is the only page. */
  toProfileStep(context: BuildContext): void {
    context.navigator?.pushAndRemoveUntil(new PageRoute(() => pages().profileStep()), RoutePredicates.none);
  },
};
