import { useEffect, useReducer } from 'react';
import { ScreenState } from '../platform/ui';

/** A screen state whose open sheets (routes of their own) redraw with it. */
export abstract class SheetOwnerState<P> extends ScreenState<P> {
  private readonly _sheets = new Set<() => void>();

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) for (const redraw of [...this._sheets]) redraw();
  }

  /** @internal used by useSheetRedraw. */
  _watchSheet(redraw: () => void): () => void {
    this._sheets.add(redraw);
    return () => this._sheets.delete(redraw);
  }

  /** Closes the sheet on top of the screen's navigator, if one is there. */
  protected closeSheet(): void {
    const navigator = this.context.navigator;
    if (navigator?.current?.kind === 'bottomSheet') navigator.pop();
  }
}

/** Redraws a sheet whenever its owner's state changes. */
export function useSheetRedraw(owner: SheetOwnerState<unknown>): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => owner._watchSheet(redraw), [owner]);
}
