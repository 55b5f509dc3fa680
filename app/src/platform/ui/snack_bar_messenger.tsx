import { Button, Snackbar } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { NavigatorObserver } from '../navigator/navigator_observer';
import type { Route } from '../navigator/route';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarRequest {
  text: string;
  /** Milliseconds on screen; 4 seconds unless said; null: until dismissed or its action is used. */
  duration?: number | null;
  action?: SnackBarAction;
}

export interface SnackBarOptions {
  /** The message is meant for the page about to replace the current one, and stays there. */
  forNextScreen?: boolean;
}

interface Shown extends SnackBarRequest {
  id: number;
  /** The page it belongs to; undefined while it waits for the next page. */
  owner: Route<unknown> | null | undefined;
}

/**
 * The app's one messenger. A message belongs to the page on top when it is raised and goes when
 * that page leaves the top; a new message takes the place of the one showing.
 */
class SnackBarMessengerState {
  private _current: Shown | null = null;
  private _top: Route<unknown> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): Shown | null {
    return this._current;
  }

  show(request: SnackBarRequest, options: SnackBarOptions = {}): void {
    this._current = { ...request, id: this._nextId++, owner: options.forNextScreen ? undefined : this._top };
    this._changed();
  }

  /** The messenger's own end of a message (its time is up); a newer message stays. */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._changed();
  }

  clear(): void {
    this._current = null;
    this._changed();
  }

  /** The page now on top of the root navigator. */
  topChanged(top: Route<unknown> | null): void {
    if (top === this._top) return;
    this._top = top;
    const current = this._current;
    if (!current) return;
    if (current.owner === undefined) current.owner = top;
    else if (current.owner !== top) this.clear();
  }

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const snackBars = new SnackBarMessengerState();
export const snackBarDuration = 4000;

/** Shows one short text as a snack bar for 4 seconds, over the page that is on top now. */
export function showSnackBar(text: string, duration = snackBarDuration, options: SnackBarOptions = {}): void {
  snackBars.show({ text, duration }, options);
}

/** Tells the messenger which page is on top: the topmost page, popups (dialogs, sheets) aside. */
export class SnackBarRouteObserver extends NavigatorObserver {
  /** Reads the top afresh (the first page comes with the navigator, without a push). */
  refresh(): void {
    this._update();
  }
  private _update(): void {
    const routes = this.navigator?.routes ?? [];
    let top: Route<unknown> | null = null;
    for (let i = routes.length - 1; i >= 0 && top === null; i--) if (routes[i].opaque) top = routes[i];
    snackBars.topChanged(top);
  }
  override didPush(): void {
    this._update();
  }
  override didPop(): void {
    this._update();
  }
  override didRemove(): void {
    this._update();
  }
  override didReplace(): void {
    this._update();
  }
}

/** Draws the messenger's current snack bar; mounted once near the root. */
export function SnackBarMessenger() {
  const current = useSyncExternalStore(snackBars.subscribe, () => snackBars.current);
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(true), [current?.id]);
  if (!current) return null;
  const id = current.id;
  return (
    <Snackbar
      key={id}
      open={open}
      message={current.text}
      autoHideDuration={current.duration === null ? null : (current.duration ?? snackBarDuration)}
      action={
        current.action && (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              setOpen(false);
              current.action?.onPressed();
            }}
          >
            {current.action.label}
          </Button>
        )
      }
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => snackBars.hide(id) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
