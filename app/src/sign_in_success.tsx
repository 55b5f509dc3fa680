import { AuthProfileGate } from './auth_profile_gate';
import { PageRoute, RoutePredicates, type BuildContext } from './platform/navigator';
import { V3HomeScreen } from './v3_home_screen';

/** After a sign-in: every route goes, and the profile step with the main home is the only page. */
export function replaceStackByProfileStep(context: BuildContext): void {
  context.navigator?.pushAndRemoveUntil(
    new PageRoute(() => <AuthProfileGate child={<V3HomeScreen />} />),
    RoutePredicates.none,
  );
}
