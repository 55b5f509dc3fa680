/** An observable integer: every change adds one and tells the listeners, in registration order. */
export class ChangeCounter {
  private _value = 0;
  private _listeners: Array<() => void> = [];

  get value(): number {
    return this._value;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Removes one registration; a listener removed while others are told is not called afterwards. */
  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = [...this._listeners.slice(0, at), ...this._listeners.slice(at + 1)];
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  increment(): void {
    this._value += 1;
    const round = this._listeners;
    for (const listener of round) {
      // A removal during this round replaces the array; skip listeners no longer registered.
      if (this._listeners !== round && !this._listeners.includes(listener)) continue;
      listener();
    }
  }
}

/** A one-shot completer of no value. */
class _ReadinessWaiter {
  private _done = false;
  private _resolve!: () => void;
  readonly future: Promise<void> = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/**
 * The one answer to "may the app navigate now" and "is the signed-in user's home reachable".
 * Read and written on the UI thread only.
 */
export class StartupReadiness {
  static sessionUid: string | null = null;
  static profileReadyUid: string | null = null;
  /** Written by the incoming-call presenter, always followed by pulse(). */
  static incomingCallPresenting = false;
  private static _mediaSessions = new Set<object>();
  static readonly changes = new ChangeCounter();

  static get navigationBlocked(): boolean {
    return StartupReadiness.incomingCallPresenting || StartupReadiness._mediaSessions.size > 0;
  }

  static get homeReady(): boolean {
    const uid = StartupReadiness.sessionUid;
    return uid !== null && StartupReadiness.profileReadyUid === uid && !StartupReadiness.navigationBlocked;
  }

  static pulse(): void {
    StartupReadiness.changes.increment();
  }

  static sessionChanged(uid: string | null): void {
    if (uid === StartupReadiness.sessionUid) return;
    StartupReadiness.sessionUid = uid;
    StartupReadiness.profileReadyUid = null;
    StartupReadiness.pulse();
  }

  static profileReady(uid: string): void {
    if (uid !== StartupReadiness.sessionUid) return;
    StartupReadiness.profileReadyUid = uid;
    StartupReadiness.pulse();
  }

  static acquireMedia(owner: object): void {
    StartupReadiness._mediaSessions.add(owner);
    StartupReadiness.pulse();
  }

  static releaseMedia(owner: object): void {
    StartupReadiness._mediaSessions.delete(owner);
    StartupReadiness.pulse();
  }

  /** Completes when homeReady holds; no time-out, it waits across sign-outs for a later ready session. */
  static async waitForHome(): Promise<void> {
    if (StartupReadiness.homeReady) return;
    const waiter = new _ReadinessWaiter();
    const listener = (): void => {
      if (StartupReadiness.homeReady) waiter.complete();
    };
    StartupReadiness.changes.addListener(listener);
    if (StartupReadiness.homeReady) waiter.complete();
    try {
      await waiter.future;
    } finally {
      StartupReadiness.changes.removeListener(listener);
    }
  }

  /** Puts the state back to its start; for tests, which share one process-wide state. */
  static resetForTest(): void {
    StartupReadiness.sessionUid = null;
    StartupReadiness.profileReadyUid = null;
    StartupReadiness.incomingCallPresenting = false;
    StartupReadiness._mediaSessions.clear();
  }
}

/** The start-up trace facility; switched off, so it only runs the steps. */
export class StartupTrace {
  enabled = false;

  measure<T>(step: () => T): T {
    return step();
  }
}

export const startupTrace = new StartupTrace();
