import { Snackbar } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface SnackBarRequest {
  text: string;
  /** Milliseconds on screen; 4 seconds unless said. */
  duration?: number;
}

/** The app's one messenger: snack bars are shown one at a time, in the order asked. */
class SnackBarQueue {
  private _queue: (SnackBarRequest & { id: number })[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): (SnackBarRequest & { id: number }) | null {
    return this._queue[0] ?? null;
  }

  show(request: SnackBarRequest): void {
    this._queue.push({ ...request, id: this._nextId++ });
    this._changed();
  }

  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._queue.shift();
    this._changed();
  }

  clear(): void {
    this._queue = [];
    this._changed();
  }

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const snackBars = new SnackBarQueue();
export const snackBarDuration = 4000;

/** Shows one short text as a snack bar for 4 seconds. */
export function showSnackBar(text: string, duration = snackBarDuration): void {
  snackBars.show({ text, duration });
}

/** Draws the messenger's current snack bar; mounted once near the root. */
export function SnackBarMessenger() {
  const current = useSyncExternalStore(snackBars.subscribe, () => snackBars.current);
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(true), [current?.id]);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.text}
      autoHideDuration={current.duration ?? snackBarDuration}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => snackBars.hideCurrent() } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
