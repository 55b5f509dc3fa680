/*
 * Turns platform foreground and background signals into a stepwise state that observers are told
 * about. Platform listeners are attached when the first observer is added, and they all feed one
 * transition method, which updates the shared state before notifying. Signals that repeat the
 * current end state are ignored, so overlapping page events do no harm.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/**
 * The app's lifecycle from page visibility (web) or Capacitor's app state (Android). Leaving the
 * foreground passes through "inactive" to "paused"; coming back through "inactive" to "resumed".
 */
class AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _observers: AppLifecycleObserver[] = [];
  private _listening = false;

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._listen();
    if (!this._observers.includes(observer)) this._observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const at = this._observers.indexOf(observer);
    if (at >= 0) this._observers.splice(at, 1);
  }

  /** Moves to the foreground (true) or the background (false). */
  foreground(active: boolean): void {
    // From paused this emits inactive, then resumed; from inactive it emits resumed alone. The
    // branch below mirrors it.
    if (active && this._state !== 'resumed') {
      if (this._state === 'paused') this._set('inactive');
      this._set('resumed');
    } else if (!active && this._state !== 'paused') {
      if (this._state === 'resumed') this._set('inactive');
      this._set('paused');
    }
  }

  private _set(state: AppLifecycleState): void {
    this._state = state;
    // Iterating over a copy lets an observer remove itself during the callback without the next
    // one being skipped. A throwing observer is logged and the rest still run.
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        console.error('lifecycle observer failed', error);
      }
    }
  }

  private _listen(): void {
    if (this._listening || typeof document === 'undefined') return;
    this._listening = true;
    // The starting state is assigned directly, so observers are not notified of it and must read
    // the state getter.
    this._state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appStateChange', ({ isActive }) => this.foreground(isActive));
      return;
    }
    document.addEventListener('visibilitychange', () =>
      this.foreground(document.visibilityState === 'visible'),
    );
    // Hiding a page can fire both this and visibilitychange; whichever comes second finds the
    // state already paused.
    window.addEventListener('pagehide', () => this.foreground(false));
    window.addEventListener('pageshow', () => this.foreground(document.visibilityState === 'visible'));
  }
}

export const appLifecycle = new AppLifecycle();
