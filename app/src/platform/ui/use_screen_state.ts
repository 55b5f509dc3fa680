import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { NavigatorContext, RouteContext } from '../navigator/contexts';
import type { BuildContext } from '../navigator/build_context';
import type { ScreenState } from './screen_state';

/** The live build context of the calling component. */
export function useBuildContext(): BuildContext {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  const mountedRef = useRef(false);
  useLayoutEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mountedRef.current;
      },
      route,
      navigator,
    }),
    [route, navigator],
  );
}

/**
 * Binds one state object to the component for its whole life: made once, `initState` when first shown,
 * `didUpdateProps` on new props, `dispose` when it goes.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: new (props: P) => S, props: P): S {
  const [state] = useState(() => new create(props));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useBuildContext();
  const previous = useRef(props);
  if (previous.current !== props) {
    const old = previous.current;
    previous.current = props;
    state.props = props;
    if (state.mounted) state.didUpdateProps(old);
  }
  useLayoutEffect(() => {
    state._attach(context, redraw);
    return () => state._detach();
    // The state lives as long as the component; the context object is stable for a route.
  }, [state]);
  useEffect(() => {
    state.context = context;
  }, [state, context]);
  return state;
}
