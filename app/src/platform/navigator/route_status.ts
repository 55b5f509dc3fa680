import type { BuildContext } from './build_context';

/** Whether the context's route is the top one of its navigator (true outside any route). */
export function isRouteCurrent(context: BuildContext): boolean {
  return context.route === null || context.route.isCurrent;
}

/** Calls `onChange` each time the context's route becomes or stops being the current one. */
export function watchRouteCurrent(context: BuildContext, onChange: (current: boolean) => void): () => void {
  const navigator = context.route?.navigator ?? context.navigator;
  if (!navigator) return () => {};
  let last = isRouteCurrent(context);
  return navigator.subscribe(() => {
    const now = isRouteCurrent(context);
    if (now === last) return;
    last = now;
    onChange(now);
  });
}
