import type { ReactNode } from 'react';
import type { BuildContext } from './build_context';
import type { NavigatorState } from './navigator_state';
import { Route } from './route';

function navigatorOf(target: BuildContext | NavigatorState): NavigatorState {
  const navigator = 'push' in target ? target : target.navigator;
  if (!navigator) throw new Error('no navigator here');
  return navigator;
}

/** A dialog as a popup route over the current page; settles with the value it is popped with. */
export function showDialog<T = unknown>(
  target: BuildContext | NavigatorState,
  builder: () => ReactNode,
  options: { barrierDismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  return navigatorOf(target).push(
    new Route<T>({
      builder,
      kind: 'dialog',
      name: options.name ?? null,
      barrierDismissible: options.barrierDismissible ?? true,
    }),
  );
}

/** A bottom sheet as a popup route. */
export function showModalBottomSheet<T = unknown>(
  target: BuildContext | NavigatorState,
  builder: () => ReactNode,
  options: { isDismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  return navigatorOf(target).push(
    new Route<T>({
      builder,
      kind: 'bottomSheet',
      name: options.name ?? null,
      barrierDismissible: options.isDismissible ?? true,
    }),
  );
}
