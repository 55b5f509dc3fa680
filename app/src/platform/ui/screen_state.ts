import type { BuildContext } from '../navigator/build_context';

/**
 * The state of a screen as a plain class: its methods are the screen's algorithms, testable without a DOM.
 * `useScreenState` binds one to a component; tests may drive it with `attachState`/`detachState`.
 */
export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  /** False before the screen is shown and after it is gone; checked after every wait. */
  mounted = false;
  /** Where the screen sits (its route and navigator); set while mounted. */
  context: BuildContext;
  private _listener: (() => void) | null = null;

  constructor(props: P) {
    this.props = props;
    this.context = detachedContext;
  }

  /** Runs once when the screen is first shown. */
  initState(): void {}

  /** Runs when the component is rendered again with new props. */
  didUpdateProps(_oldProps: P): void {}

  /** Releases what the state made; runs once when the screen goes away. */
  dispose(): void {}

  /** Applies a change and redraws. A change after the screen is gone is a fault in the caller: it is dropped. */
  setState(change?: () => void): void {
    if (!this.mounted) {
      console.warn(`setState() on ${this.constructor.name} while not mounted: ignored`);
      return;
    }
    change?.();
    this._listener?.();
  }

  /** @internal used by the binding. */
  _attach(context: BuildContext, listener: (() => void) | null): void {
    this.context = context;
    this._listener = listener;
    this.mounted = true;
    this.initState();
  }

  /** @internal used by the binding. */
  _detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._listener = null;
    this.dispose();
  }
}

const detachedContext: BuildContext = { mounted: false, route: null, navigator: null };

/** Mounts a state outside React (tests, headless flows); `onChange` sees every setState. */
export function attachState<S extends ScreenState<unknown>>(
  state: S,
  options: { context?: BuildContext; onChange?: () => void } = {},
): S {
  state._attach(options.context ?? { mounted: true, route: null, navigator: null }, options.onChange ?? null);
  return state;
}

export function detachState(state: ScreenState<unknown>): void {
  state._detach();
}
