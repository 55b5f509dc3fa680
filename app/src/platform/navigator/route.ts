import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state';

export interface RouteSettings {
  /** An in-memory key (may hold Cyrillic and "/"); never shown as a URL. */
  name?: string | null;
  arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

let nextRouteId = 1;

/** One entry of a navigator's stack; `popped` settles with its result when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  /** Tapping outside a popup, or Escape, closes it. */
  readonly barrierDismissible: boolean;
  /** Asked before a back-button pop; false keeps the route. */
  readonly onWillPop: (() => boolean | Promise<boolean>) | null;
  readonly popped: Promise<T | undefined>;
  /** The navigator that holds it; null before it is pushed and once it is gone. */
  navigator: NavigatorState | null = null;
  private readonly _builder: () => ReactNode;
  private _resolve!: (value: unknown) => void;
  private _done = false;

  constructor(options: {
    builder: () => ReactNode;
    settings?: RouteSettings;
    name?: string | null;
    kind?: RouteKind;
    barrierDismissible?: boolean;
    onWillPop?: () => boolean | Promise<boolean>;
  }) {
    this._builder = options.builder;
    this.settings = options.settings ?? { name: options.name ?? null };
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? this.kind !== 'page';
    this.onWillPop = options.onWillPop ?? null;
    this.popped = new Promise<T | undefined>(
      (resolve) => (this._resolve = resolve as (value: unknown) => void),
    );
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  /** A page hides what is beneath it; a popup leaves it visible (but inert). */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this) ?? false;
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  get isActive(): boolean {
    return this.navigator !== null;
  }

  /** True once it has left a stack; it cannot be pushed again. */
  get isComplete(): boolean {
    return this._done;
  }

  build(): ReactNode {
    return this._builder();
  }

  /** @internal settles `popped` once. */
  _complete(result: unknown): void {
    if (this._done) return;
    this._done = true;
    this._resolve(result);
  }
}

/** A full page. */
export class PageRoute<T = unknown> extends Route<T> {
  constructor(builder: () => ReactNode, settings: RouteSettings = {}) {
    super({ builder, settings, kind: 'page' });
  }
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

/** Predicates for `popUntil` and `pushAndRemoveUntil`. */
export const RoutePredicates = {
  withName:
    (name: string): RoutePredicate =>
    (route) =>
      route.name === name,
  isFirst: ((route) => route.isFirst) as RoutePredicate,
  none: (() => false) as RoutePredicate,
};
