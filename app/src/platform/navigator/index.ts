export type { BuildContext } from './build_context';
export { NavigatorContext, RouteContext } from './contexts';
export { Navigator, type NavigatorProps } from './navigator';
export { NavigatorObserver } from './navigator_observer';
export { NavigatorKey, NavigatorState, navigatorKey } from './navigator_state';
export { showDialog, showModalBottomSheet } from './popups';
export {
  PageRoute,
  Route,
  RoutePredicates,
  type RouteKind,
  type RoutePredicate,
  type RouteSettings,
} from './route';
export { useNavigator, useRoute } from './hooks';
export { isRouteCurrent, watchRouteCurrent } from './route_status';
